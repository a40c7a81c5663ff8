// The emoji keyboard under the conversation's input bar: the picker component with its data bundled into the
// app (it never asks the network for emoji data, pictures or translations), and a backspace key of our own.
import { useEffect, useRef } from 'react';
import { AssetIcon } from '../../widgets/asset_icon';
import { createLogger } from '../../utils/logger';
import { ProgressIndicator } from '../../widgets/progress_indicator';

const log = createLogger('EmojiPanel');

export interface EmojiPanelProps {
  onEmoji(emoji: string): void;
  onBackspace(): void;
  /** Escape: back to the text field. */
  onClose(): void;
  dark: boolean;
}

/** The last user-perceived character removed: an emoji with a skin tone or a joined family goes whole. */
export function withoutLastCharacter(text: string): string {
  let lastStart = -1;
  for (const { index } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) lastStart = index;
  return lastStart < 0 ? text : text.slice(0, lastStart);
}

/** `text` with `emoji` in place of its `start`–`end` selection; null when that would be longer than `max` (the field's own limit holds for typing only). */
export function withEmoji(text: string, start: number, end: number, emoji: string, max: number): string | null {
  const longer = text.slice(0, start) + emoji + text.slice(end);
  return longer.length > max ? null : longer;
}

/** Loaded on first use: the picker and its data are a chunk of their own. */
const loadPicker = () => Promise.all([import('emoji-mart'), import('@emoji-mart/data')]);

export function EmojiPanel({ onEmoji, onBackspace, onClose, dark }: EmojiPanelProps) {
  const host = useRef<HTMLDivElement>(null);
  const chosen = useRef(onEmoji);
  chosen.current = onEmoji;

  useEffect(() => {
    let gone = false;
    let picker: HTMLElement | null = null;
    void loadPicker().then(([{ Picker }, { default: data }]) => {
      if (gone || !host.current) return;
      picker = new Picker({
        data,
        set: 'native',
        locale: 'en',
        theme: dark ? 'dark' : 'light',
        previewPosition: 'none',
        skinTonePosition: 'search',
        dynamicWidth: true,
        onEmojiSelect: (emoji: { native?: string }) => {
          if (emoji.native) chosen.current(emoji.native);
        },
      }) as unknown as HTMLElement;
      host.current.replaceChildren(picker);
    }, (error: unknown) => log.error('The emoji keyboard did not load: ' + String(error), error));
    return () => {
      gone = true;
      picker?.remove();
    };
  }, [dark]);

  return (
    <div
      className="qv-chat-emoji"
      data-testid="emoji-panel"
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        onClose();
      }}
    >
      <div className="qv-chat-emoji__picker" ref={host}>
        <ProgressIndicator size={24} />
      </div>
      <button type="button" className="qv-chat__round qv-chat-emoji__backspace" aria-label="Backspace" onClick={onBackspace}>
        <AssetIcon path="assets/icons/backspace.svg" size="22px" />
      </button>
    </div>
  );
}
