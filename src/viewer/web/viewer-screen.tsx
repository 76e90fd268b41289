// Placeholder: replaced by the viewer screen.
import type { ScreenProps } from '../../platform/web/page-contract';

export function ViewerScreen({ back }: ScreenProps<unknown>) {
  return (
    <div className="page">
      <mdui-top-app-bar className="app-bar">
        <mdui-button-icon icon="arrow_back" aria-label="Back" onClick={back}></mdui-button-icon>
        <mdui-top-app-bar-title>Viewer</mdui-top-app-bar-title>
      </mdui-top-app-bar>
    </div>
  );
}
