// The place service's attribution under the picker's card; on a soft card-coloured backdrop in the dark theme.
import { AppContant } from '../../utils/app_contant';

export function PoweredByAttribution() {
  return (
    <div className="qv-location__attribution" data-asset={AppContant.displayIcon('powered_by_google')}>
      <svg viewBox="0 0 144 20" role="img" aria-label="powered by Google" width="144" height="20">
        <text x="72" y="15" fill="currentColor" fontSize="13" fontFamily="DM Sans, sans-serif" textAnchor="middle">
          powered by{' '}
          <tspan fontSize="16" fontWeight="500">
            Google
          </tspan>
        </text>
      </svg>
    </div>
  );
}
