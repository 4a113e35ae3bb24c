// Builds the emoji picker's table from the published data set (emoji-datasource) when the
// client is built or tested. The data set is over a megabyte of fields the picker never reads;
// the app gets only the texts, per tab, in order, as the module "virtual:emoji-table".

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";
import { type DatasetEmoji, emojiTable } from "../../src/platform/views/emoji/emojiModel.ts";

export const EMOJI_TABLE_MODULE = "virtual:emoji-table";
// The leading NUL keeps other plugins (and the file system) away from the made-up id.
const RESOLVED_ID = `\0${EMOJI_TABLE_MODULE}`;

const require = createRequire(import.meta.url);

/** The data set's records, read from the installed package. */
export function readEmojiDataset(): { file: string; records: DatasetEmoji[] } {
  const file = require.resolve("emoji-datasource/emoji.json");
  return { file, records: JSON.parse(readFileSync(file, "utf8")) as DatasetEmoji[] };
}

/** The module's source: the table as one JSON literal. */
export function emojiTableModule(records: readonly DatasetEmoji[]): string {
  return `export default ${JSON.stringify(emojiTable(records))};\n`;
}

export function emojiTablePlugin(): Plugin {
  return {
    name: "quendor-emoji-table",
    resolveId(id) {
      return id === EMOJI_TABLE_MODULE ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      const { file, records } = readEmojiDataset();
      this.addWatchFile(file);
      return emojiTableModule(records);
    },
  };
}
