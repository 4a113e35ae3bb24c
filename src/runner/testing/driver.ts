// A test driver for the runner screen: opens it on the fake platform against the fake game
// server, walks the runner along positions, presses alert buttons, advances the clock and
// hands channel events in, so that a test reads as what the runner does.
import { afterEach } from "vitest";
import type {
  ClientEvent,
  ClientToServerEvents,
  PayloadOf,
  ServerEvent,
  ServerToClientEvents,
} from "../../../contract/events";
import type { RaceUser, Stop } from "../../../contract/records";
import { createFakePlatform, type FakeChannel, type FakePlatform } from "../../platform/fake";
import { RecordingNavigation } from "../../platform/fake/navigation";
import type { LatLng } from "../../platform/geo";
import { course, paramsOf, raceUserOf, START, USER } from "../../race/testing/race";
import { SESSION_KEY } from "../../session/config";
import { RunnerScreen } from "../RunnerScreen";
import { type GameData, gameDataKey } from "../save";
import type { RunnerParams, RunnerState } from "../state";
import { FakeGameServer } from "./fakeServer";

export interface DriverOptions {
  stops?: Stop[];
  raceUser?: Partial<RaceUser>;
  params?: Partial<RunnerParams>;
  /** The stored session; null stores none. */
  session?: Record<string, unknown> | null;
  save?: GameData | string | null;
  /** Wall clock at the start, ms. */
  now?: number;
  /** Leave the channel unconnected (emits are then held). */
  offline?: boolean;
}

export interface Step {
  accuracy?: number;
  altitude?: number | null;
}

export class RunnerDriver {
  readonly fake: FakePlatform;
  readonly server: FakeGameServer;
  readonly navigation = new RecordingNavigation();
  readonly params: RunnerParams;
  readonly screen: RunnerScreen;
  readonly stops: Stop[];

  constructor(options: DriverOptions = {}) {
    this.stops = options.stops ?? course();
    const raceUser = raceUserOf(this.stops, options.raceUser);
    this.params = paramsOf(raceUser, options.params);
    const stored: Record<string, string | object> = {};
    const session = options.session === undefined ? USER : options.session;
    if (session !== null) stored[SESSION_KEY] = session;
    if (options.save) stored[gameDataKey(this.params.race_name)] = options.save;
    this.fake = createFakePlatform({ stored, ...(options.now === undefined ? {} : { now: options.now }) });
    this.server = new FakeGameServer(this.fake.http, this.stops, raceUser, undefined, {
      points: Number(USER.points),
      coins: Number(USER.coins),
    });
    this.screen = new RunnerScreen(this.fake.platform, this.navigation, this.params);
    if (!options.offline) this.channel.connect("runner-socket");
  }

  /** Opens the screen and lets the opening sequence run to the running race. */
  async open(): Promise<this> {
    this.screen.open();
    await this.flush();
    return this;
  }

  get state(): RunnerState {
    return this.screen.state;
  }

  get channel(): FakeChannel {
    return this.fake.channels.last();
  }

  flush(): Promise<void> {
    return this.fake.flush();
  }

  /** One fix at a position (accuracy 5 m unless given), then whatever it set off settles. */
  async at(position: LatLng, step: Step = {}): Promise<void> {
    this.fake.location.push({
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: step.accuracy ?? 5,
      altitude: step.altitude === undefined ? 12.5 : step.altitude,
    });
    await this.flush();
  }

  /** Fixes at each position in turn. */
  async walk(positions: readonly LatLng[], step: Step = {}): Promise<void> {
    for (const position of positions) await this.at(position, step);
  }

  /** A fix on the given stop. */
  async arriveAt(stopId: string): Promise<void> {
    const stop = this.stops.find((candidate) => candidate._id === stopId);
    if (!stop) throw new Error(`No stop ${stopId} in the course`);
    await this.at({ latitude: Number(stop.lat), longitude: Number(stop.long) });
  }

  /** Presses a button of the alert in front, by label, and lets its effects settle. */
  async press(label: string): Promise<void> {
    this.fake.alerts.press(label);
    await this.flush();
  }

  /** The alert in front, as title and text, or null. */
  get alert(): { title: string; text: string } | null {
    const front = this.fake.alerts.current();
    return front ? { title: front.title, text: front.text } : null;
  }

  /** Runs the clock on by `ms`, firing due timers. */
  advance(ms: number): Promise<void> {
    return this.fake.timers.advance(ms);
  }

  /** The server sends an event on the screen's channel. */
  async deliver<E extends ServerEvent>(
    event: E,
    ...payload: Parameters<ServerToClientEvents[E]>
  ): Promise<void> {
    this.channel.deliver(event, payload[0]);
    await this.flush();
  }

  /** An event as a faulty or older server might send it: the payload is not checked. */
  async deliverRaw(event: ServerEvent, payload: unknown): Promise<void> {
    this.channel.deliver(event, payload);
    await this.flush();
  }

  /** The payloads the screen emitted under the event, in order. */
  emitted<E extends ClientEvent>(event: E): Array<PayloadOf<ClientToServerEvents[E]>> {
    return this.channel.emitted(event) as Array<PayloadOf<ClientToServerEvents[E]>>;
  }

  /** Request paths (under the API) with their methods, in order, e.g. "PUT users/add-points". */
  get requests(): string[] {
    return this.fake.http.requests.map(
      (request) => `${request.method} ${request.url.split("/api/")[1] ?? request.url}`,
    );
  }

  /** The stored session record. */
  get storedSession(): Record<string, unknown> | null {
    return this.fake.store.json(SESSION_KEY);
  }

  get storedSave(): string | undefined {
    return this.fake.store.data.get(gameDataKey(this.params.race_name));
  }

  close(): void {
    this.screen.close();
  }
}

/** Opens a runner screen with the options and waits for the race to be under way. */
export function openRunner(options: DriverOptions = {}): Promise<RunnerDriver> {
  return new RunnerDriver(options).open();
}

/**
 * For one test file: opens runners with `defaults` under the given options, and closes every
 * runner it opened (or was handed with `keep`) after each test, so no screen outlives its test.
 */
export function runnersClosedAfterEach(defaults: DriverOptions = {}) {
  let open: RunnerDriver[] = [];
  afterEach(() => {
    for (const driver of open) driver.close();
    open = [];
  });
  const keep = (driver: RunnerDriver): RunnerDriver => {
    open.push(driver);
    return driver;
  };
  const runner = async (options: DriverOptions = {}): Promise<RunnerDriver> =>
    keep(await openRunner({ ...defaults, ...options }));
  return { runner, keep };
}

export { START };
