// A supporter bot: signs up, joins the race, waits on the runner list for a runner, picks one
// and follows it as the supporter screen does: it sends its own position, counts the runner's
// moves, cheers with an emoji at every stop the runner completes and chips in for a beacon
// when one is on offer.
// It leaves when the runner finishes or leaves, or when either of them is banned.
import { io, type Socket } from "socket.io-client";
import type { OnlineRunner } from "../../contract/events";
import type { BeaconOffer } from "../../contract/records";
import * as api from "../../src/server/api";
import { BotHttp } from "./http";

export interface SupporterBotOptions {
  serverUrl: string;
  raceName: string;
  username: string;
  password: string;
  /** Chooses among the runners online (default: the first). */
  choose?: (runners: OnlineRunner[]) => OnlineRunner;
  /** Real time between two of the supporter's own position fixes (default 1000 ms). */
  fixIntervalMs?: number;
  /** Where the supporter stands (default: near the runner's first move). */
  position?: { latitude: number; longitude: number };
  signal?: AbortSignal;
  log?: (line: string) => void;
}

export interface SupporterReport {
  username: string;
  /** The runner followed, by username. */
  followed: string | null;
  moves: number;
  stopsSeen: number;
  emojisSent: number;
  beaconsBought: number;
  outcome: string;
}

const CHEER = "👏";
/** Time for the resumed watch to be in place before the catch-up read (several own fixes). */
const RESUME_SETTLE_MS = 500;

export class SupporterBot {
  private readonly http: BotHttp;
  private readonly sockets: Socket[] = [];
  private readonly report: SupporterReport;

  constructor(private readonly options: SupporterBotOptions) {
    this.http = new BotHttp({
      serverUrl: options.serverUrl,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    this.report = {
      username: options.username,
      followed: null,
      moves: 0,
      stopsSeen: 0,
      emojisSent: 0,
      beaconsBought: 0,
      outcome: "aborted",
    };
  }

  private connect(token: string): Socket {
    const socket = io(this.options.serverUrl, { transports: ["websocket"], auth: { token } });
    this.sockets.push(socket);
    return socket;
  }

  async run(): Promise<SupporterReport> {
    try {
      this.report.outcome = await this.follow();
    } catch (error) {
      this.report.outcome = String((error as Error)?.message ?? error);
    } finally {
      for (const socket of this.sockets) socket.disconnect();
    }
    this.options.log?.(
      `[${this.options.username}] ${this.report.outcome} after following ${this.report.followed ?? "nobody"}: ${this.report.moves} moves, ${this.report.stopsSeen} stops`,
    );
    return this.report;
  }

  private async follow(): Promise<string> {
    const { username, password } = this.options;
    const email = `${username.toLowerCase().replace(/[^a-z0-9]+/g, ".")}@bots.quendor.test`;
    await api.signup(this.http, { username, email, password, confirmPassword: password });
    const login = await api.login(this.http, { username, password });
    if (!login.success || !login.data || !login.token) throw new Error("sign-in failed");
    const token = login.token;
    const userId = login.data._id;
    const races = api.asList<{ _id: string; name: string }>(await api.tokenClient(this.http, token).races());
    const race = races.find((r) => r.name.toLowerCase() === this.options.raceName.trim().toLowerCase());
    if (!race) throw new Error(`no race is called "${this.options.raceName}"`);
    const joined = await api.raceClient(this.http, { _id: userId, token }).race(race._id).join();
    if (!joined.success) throw new Error(`joining failed: ${joined.message ?? "no reason given"}`);

    // The runner list: its own connection and the race's choosing room.
    const list = this.connect(token);
    const runner = await new Promise<OnlineRunner | null>((resolve) => {
      const take = (runners: OnlineRunner[]) => {
        if (runners.length === 0) return;
        resolve(this.options.choose ? this.options.choose(runners) : (runners[0] as OnlineRunner));
      };
      list.on("runner:list", (runners: OnlineRunner[]) => take(runners));
      list.on("runner:connected", (one: OnlineRunner) => take([one]));
      list.on("supporter:banned", () => resolve(null));
      this.options.signal?.addEventListener("abort", () => resolve(null));
      list.emit("supporter:connects", { race_id: race._id, race_name: race.name, token });
    });
    list.emit("room:leave", { room: `${race.name} supporters` });
    if (!runner) return this.options.signal?.aborted ? "aborted" : "banned";
    this.report.followed = runner.username;

    const watch = this.connect(token);
    const ended = new Promise<string>((resolve) => {
      watch.on("race-completed", () => resolve("finished"));
      // A completion relayed while this connection was down (a server restart) is lost; once
      // the watch has resumed, the runner's stored progress tells whether the race ended.
      watch.io.on("reconnect", () => {
        setTimeout(() => {
          api
            .tokenClient(this.http, token)
            .race(race._id)
            .runner(runner.id)
            .currentStop()
            .then((reply) => {
              if (reply.success && reply.data?.raceCompleted) resolve("finished");
            })
            .catch(() => {});
        }, RESUME_SETTLE_MS);
      });
      watch.on("runner:leaves", () => resolve("runner left"));
      watch.on("runner:banned", () => resolve("runner banned"));
      watch.on("supporter:banned", () => resolve("banned"));
      this.options.signal?.addEventListener("abort", () => resolve("aborted"));
    });
    let last = { latitude: 0, longitude: 0 };
    watch.on("runner:moved", (moved: { latitude: number; longitude: number }) => {
      this.report.moves++;
      last = { latitude: moved.latitude, longitude: moved.longitude };
    });
    const emoji = this.connect(token);
    watch.on("stop:visited", () => {
      this.report.stopsSeen++;
      emoji.emit("emoji-message", { room: runner.socket_id, supporter: username, message: CHEER });
      this.report.emojisSent++;
      void this.contribute(token, userId, race, runner, last);
    });
    watch.emit("supporter:picksRunner", {
      raceId: race._id,
      runnerId: runner.id,
      supporterId: userId,
      supporter: username,
      room: runner.socket_id,
    });
    void this.contribute(token, userId, race, runner, last);
    // The watch screen sends its own position on every fix; nobody receives it.
    const fix = () => {
      const at =
        this.options.position ?? (last.latitude !== 0 ? last : { latitude: 52.36, longitude: 4.885 });
      watch.emit("supporter:moves", {
        socket_id: watch.id ?? "",
        username,
        race: race.name,
        latitude: at.latitude,
        longitude: at.longitude,
        id: userId,
      });
    };
    fix();
    const fixes = setInterval(fix, this.options.fixIntervalMs ?? 1000);
    const outcome = await ended.finally(() => clearInterval(fixes));
    watch.emit("room:leave", { room: runner.socket_id });
    return outcome;
  }

  /** Chips in for the first beacon on offer at the runner's current stop. */
  private async contribute(
    token: string,
    userId: string,
    race: { _id: string; name: string },
    runner: OnlineRunner,
    location: { latitude: number; longitude: number },
  ): Promise<void> {
    try {
      const offers = api.asList<BeaconOffer>(
        await api.tokenClient(this.http, token).race(race._id).runner(runner.id).beaconOffers(),
      );
      const offer = offers[0];
      if (!offer) return;
      const bought = await api.tokenClient(this.http, token).buyBeacon({
        room: runner.socket_id,
        uid: userId,
        runnerId: runner.id,
        raceId: race._id,
        race: race.name,
        location,
        beaconId: offer.beacon._id,
      });
      if (bought.success) this.report.beaconsBought++;
    } catch {
      // A beacon is a bonus; the watch goes on without it.
    }
  }
}
