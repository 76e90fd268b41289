import type { ReactElement } from 'react';

// One zoom or quality chip. A plain button rather than mdui-chip, whose
// selectable mode toggles itself: selection here follows the camera's state.

export function chip(label: string, selected: boolean, onTap: () => void): ReactElement {
  return (
    <button
      key={label}
      type="button"
      className={selected ? 'viewer-chip viewer-chip--selected' : 'viewer-chip'}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
