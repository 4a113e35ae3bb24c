// Which offset a position carries to each connection of a process on the Redis relay: a watch
// must always be able to resume, and never be handed an entry twice.
import { describe, expect, it } from "vitest";
import { isLater, ResumeOffsets } from "./redis";

type Step = ["read", string] | ["added", string, string[]] | ["anchored", string];

describe("the offset a relayed position carries", () => {
  it.each<[string, Step[], Record<string, string | null>]>([
    ["none before anything is read or anchored", [], { watch: null }],
    ["the anchor before anything is read", [["anchored", "5-0"]], { watch: "5-0" }],
    [
      "the newest entry read",
      [
        ["read", "1-0"],
        ["read", "2-0"],
      ],
      { watch: "2-0" },
    ],
    [
      // A watch that heard nothing but positions must come back with an offset even while this
      // process's own pick to another connection is not read back.
      "the newest read to a connection the unread own entry did not reach",
      [
        ["read", "1-0"],
        ["added", "3-0", ["phone"]],
      ],
      { watch: "1-0", phone: null },
    ],
    [
      "lastRead again once the own entry is read back",
      [
        ["read", "1-0"],
        ["added", "3-0", ["phone"]],
        ["read", "2-0"],
        ["read", "3-0"],
      ],
      { watch: "3-0", phone: "3-0" },
    ],
    [
      "none while a later own entry is still unread",
      [
        ["read", "1-0"],
        ["added", "3-0", ["phone"]],
        ["added", "4-0", ["phone"]],
        ["read", "3-0"],
      ],
      { phone: null, watch: "3-0" },
    ],
    [
      "lastRead to a connection whose own entry was read already",
      [
        ["read", "4-0"],
        ["added", "3-0", ["phone"]],
      ],
      { phone: "4-0" },
    ],
  ])("is %s", (_, steps, expected) => {
    const offsets = new ResumeOffsets();
    for (const step of steps) {
      if (step[0] === "read") offsets.read(step[1]);
      else if (step[0] === "added") offsets.added(step[1], step[2]);
      else offsets.anchored(step[1]);
    }
    for (const [id, offset] of Object.entries(expected)) expect(offsets.forConnection(id), id).toBe(offset);
  });

  it.each([
    ["2-0", "1-5", true],
    ["1-10", "1-9", true],
    ["1-9", "1-10", false],
    ["1-0", null, true],
  ] as const)("orders entry %s after %s: %s", (a, b, later) => {
    expect(isLater(a, b)).toBe(later);
  });
});
