// The filters as SVG colour matrices the preview and the tiles refer to by CSS. In sRGB, as the capture computes
// them: SVG's default linear RGB would show other colours than the published picture has.
import type { CSSProperties } from 'react';
import { POST_FILTERS, svgMatrixValues } from './filters';

const filterId = (index: number) => `qv-post-filter-${index}`;

export function filterStyle(index: number): CSSProperties | undefined {
  return POST_FILTERS[index]?.matrix ? { filter: `url(#${filterId(index)})` } : undefined;
}

export function FilterDefinitions() {
  return (
    <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
      <defs>
        {POST_FILTERS.map((filter, i) =>
          filter.matrix ? (
            <filter key={filter.name} id={filterId(i)} colorInterpolationFilters="sRGB">
              <feColorMatrix type="matrix" values={svgMatrixValues(filter.matrix)} />
            </filter>
          ) : null,
        )}
      </defs>
    </svg>
  );
}
