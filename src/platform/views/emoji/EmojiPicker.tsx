// The platform's emoji picker: a tab per category, each a scrolling grid of the emoji that the
// build took from the data set (see emojiModel.ts). A tap hands the emoji's text to the one
// callback; nothing else leaves the control.

import builtTable from "virtual:emoji-table";
import { memo, useState } from "react";
import { EMOJI_CATEGORIES, type EmojiCategory, type EmojiTable, TAB_LABELS } from "./emojiModel";
import "./emojiPicker.css";

const TABLE: EmojiTable = builtTable;

export interface EmojiPickerProps {
  /** Called with the text of every emoji tapped, the same one again included. */
  onEmojiSelected: (emoji: string) => void;
  visible?: boolean;
  /** Emoji per row; each cell is that share of the picker's width. */
  columns?: number;
  /** Cell height in px; the emoji is drawn 14 px smaller, centred. */
  emojiSize?: number;
}

export function EmojiPicker({
  onEmojiSelected,
  visible = true,
  columns = 7,
  emojiSize = 40,
}: EmojiPickerProps) {
  const [shown, setShown] = useState<EmojiCategory>(EMOJI_CATEGORIES[0]);
  if (!visible) return null;
  return (
    <div className="emoji-picker">
      <div className="emoji-tabs" role="tablist">
        {EMOJI_CATEGORIES.map((category) => (
          <button
            key={category}
            className="emoji-tab"
            type="button"
            role="tab"
            aria-label={category}
            aria-selected={category === shown}
            onClick={() => setShown(category)}
          >
            {TAB_LABELS[category]}
          </button>
        ))}
      </div>
      {/* Keyed by the tab, so a newly shown tab starts scrolled to its top. */}
      <EmojiGrid
        key={shown}
        category={shown}
        columns={columns}
        emojiSize={emojiSize}
        onEmojiSelected={onEmojiSelected}
      />
    </div>
  );
}

interface EmojiGridProps {
  category: EmojiCategory;
  columns: number;
  emojiSize: number;
  onEmojiSelected: (emoji: string) => void;
}

// Memoised: the People tab alone is several hundred cells, not to be drawn again for nothing.
const EmojiGrid = memo(function EmojiGrid({ category, columns, emojiSize, onEmojiSelected }: EmojiGridProps) {
  const cell = { width: `${100 / columns}%`, height: emojiSize, fontSize: emojiSize - 14 };
  return (
    <div className="emoji-grid" role="tabpanel" aria-label={category}>
      {TABLE[category].map((emoji) => (
        <button
          key={emoji}
          className="emoji-cell"
          type="button"
          style={cell}
          onClick={() => onEmojiSelected(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
});
