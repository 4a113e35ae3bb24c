// The picker's table, built from the emoji data set when the app is built or tested
// (tools/emoji/emojiTablePlugin.ts). An ambient module cannot import the model's own types,
// so the shape is spelt out here; EmojiPicker assigns it to `EmojiTable`, which keeps the two
// in step.
declare module "virtual:emoji-table" {
  type Category = "People" | "Nature" | "Foods" | "Activity" | "Places" | "Objects" | "Symbols" | "Flags";
  const table: Readonly<Record<Category, readonly string[]>>;
  export default table;
}
