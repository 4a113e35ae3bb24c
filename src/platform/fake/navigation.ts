// A navigator for controller tests: records what a screen asked for, holds its parameter
// record and header options.
import type { HeaderOptions, Navigation, RouteParams } from "../types";

export class RecordingNavigation implements Navigation {
  readonly calls: Array<{ call: string; route?: string; params?: RouteParams }> = [];
  params: RouteParams;
  options: HeaderOptions = {};

  constructor(params: RouteParams = {}) {
    this.params = params;
  }

  navigate(route: string, params?: RouteParams): void {
    this.calls.push({ call: "navigate", route, ...(params ? { params } : {}) });
  }
  goBack(): void {
    this.calls.push({ call: "goBack" });
  }
  returnWith(result: RouteParams): void {
    this.calls.push({ call: "returnWith", params: result });
  }
  popToTop(): void {
    this.calls.push({ call: "popToTop" });
  }
  reset(rootRoute: string): void {
    this.calls.push({ call: "reset", route: rootRoute });
  }
  setParams(params: RouteParams): void {
    this.params = { ...this.params, ...params };
  }
  getParam<T = unknown>(name: string, fallback?: T): T {
    return (name in this.params ? this.params[name] : fallback) as T;
  }
  setOptions(options: HeaderOptions): void {
    this.options = { ...this.options, ...options };
  }

  /** The results this screen closed with, in order. */
  get returned(): RouteParams[] {
    return this.calls.filter((call) => call.call === "returnWith").map((call) => call.params ?? {});
  }

  /** The routes opened with navigate, in order. */
  get opened(): string[] {
    return this.calls.filter((call) => call.call === "navigate").map((call) => call.route ?? "");
  }

  /** The parameter record of the last navigate. */
  get lastParams(): RouteParams | undefined {
    return this.calls.filter((call) => call.call === "navigate").at(-1)?.params;
  }

  /** The roots the screen reset to ("SignedIn" is the return to the race list). */
  get resets(): string[] {
    return this.calls.filter((call) => call.call === "reset").map((call) => call.route ?? "");
  }
}
