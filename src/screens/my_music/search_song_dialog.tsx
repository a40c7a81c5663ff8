// The music picker's search dialog: one field for the song's name. It closes with the typed text on "Search" and
// with nothing on the close button, a tap beside it, Escape, or back.
import { useEffect, useRef, useState } from 'react';
import { AppNavigation } from '../../utils/app_navigation';
import { AppButtonWidget } from '../../widgets/app_button_widget';
import { InputWithLabel } from '../../widgets/app_text_form_field';
import { AssetIcon } from '../../widgets/asset_icon';
import { useModalFocus } from '../../widgets/modal_focus';

function SearchSongDialog() {
  const [text, setText] = useState('');
  const panel = useRef<HTMLFormElement>(null);
  const onKeyDown = useModalFocus(panel, { onEscape: () => AppNavigation.pop() });
  // The field, not the close button ahead of it, takes the focus.
  useEffect(() => panel.current?.querySelector('input')?.focus(), []);
  return (
    <div className="qv-music-dialog" onClick={(event) => event.target === event.currentTarget && AppNavigation.pop()}>
      <form
        ref={panel}
        className="qv-music-dialog__panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="qv-music-dialog-title"
        onKeyDown={onKeyDown}
        onSubmit={(event) => {
          event.preventDefault();
          AppNavigation.pop(text);
        }}
      >
        <div className="qv-music-dialog__head">
          <h2 id="qv-music-dialog-title" className="qv-music-dialog__title">
            Search Song
          </h2>
          <button type="button" className="qv-music__round" aria-label="Close" onClick={() => AppNavigation.pop()}>
            <AssetIcon path="assets/cross.png" size="16px" />
          </button>
        </div>
        <InputWithLabel label="Song Name" hintText="Enter song name..." keyboardType="text" value={text} onChange={setText} />
        <AppButtonWidget label="Search" onPressed={() => AppNavigation.pop(text)} />
      </form>
    </div>
  );
}

/** The text typed when the person pressed "Search" (or Enter); undefined when the dialog was closed otherwise. */
export async function askSongName(): Promise<string | undefined> {
  const result = await AppNavigation.push<string>(<SearchSongDialog />, { opaque: false });
  return typeof result === 'string' ? result : undefined;
}
