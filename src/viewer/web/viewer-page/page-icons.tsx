import { createElement } from 'react';
import type { StripButton } from '../live-view-parts';
import { ICONS } from './icon-shapes';

// The page's few Material icons as inline SVG: a few hundred bytes instead of
// the whole icon font.

export function Icon({ name }: { name: string }) {
  return (
    <svg className="page-icon" viewBox="0 0 24 24" aria-hidden="true" data-icon={name}>
      {(ICONS[name] ?? []).map(({ tag, attributes }, index) =>
        createElement(tag, { key: index, ...attributes }),
      )}
    </svg>
  );
}

/** A plain icon button with a touch target of at least 48 px. */
export function PageIconButton({ icon, label, onTap }: StripButton) {
  return (
    <button type="button" className="page-button" aria-label={label} onClick={onTap}>
      <Icon name={icon} />
    </button>
  );
}
