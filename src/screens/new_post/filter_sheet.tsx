// The strip of the 20 filters over the media: a tap applies a filter at once and keeps the sheet open; "Cancel"
// goes back to "Normal", "Done" keeps the choice, as does closing the sheet any other way (Escape included).
// It lies over the step without hiding it, so the preview behind follows each tap.
import { useAtom, type PrimitiveAtom } from 'jotai';
import { useRef } from 'react';
import { AppNavigation } from '../../utils/app_navigation';
import { AssetIcon } from '../../widgets/asset_icon';
import { useModalFocus } from '../../widgets/modal_focus';
import { POST_FILTERS } from './filters';
import { filterStyle } from './filter_definitions';
import { useObjectUrl } from './use_object_url';

export function FilterSheet({ selected, source }: { selected: PrimitiveAtom<number>; source: Blob | Uint8Array | null }) {
  const [index, setIndex] = useAtom(selected);
  const url = useObjectUrl(source);
  const panel = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(panel, { onEscape: () => AppNavigation.pop() });
  return (
    <div className="qv-filter-sheet__scrim" onClick={() => AppNavigation.pop()}>
      <div ref={panel} className="qv-filter-sheet" role="dialog" aria-modal="true" aria-label="Filters" onKeyDown={onKeyDown} onClick={(e) => e.stopPropagation()}>
        <span className="qv-filter-sheet__handle" aria-hidden="true" />
        <ul className="qv-filter-sheet__strip" aria-label="Filter strip">
          {POST_FILTERS.map((filter, i) => (
            <li key={filter.name}>
              <button type="button" className="qv-filter-sheet__tile" aria-pressed={i === index} onClick={() => setIndex(i)}>
                {url ? (
                  <img src={url} alt="" style={filterStyle(i)} />
                ) : (
                  <span className="qv-filter-sheet__none">
                    <AssetIcon path="assets/image.png" size="28px" />
                  </span>
                )}
                <span className="qv-filter-sheet__name">{filter.name}</span>
              </button>
            </li>
          ))}
        </ul>
        <div className="qv-filter-sheet__buttons">
          <button
            type="button"
            onClick={() => {
              setIndex(0);
              AppNavigation.pop();
            }}
          >
            Cancel
          </button>
          <button type="button" onClick={() => AppNavigation.pop()}>
            Done
          </button>
        </div>
      </div>
    </div>
  );
}
