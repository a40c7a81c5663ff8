// The development pages' own entry (dev.html): the shared elements gallery inside the app's frame.
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../my_app';
import { appStore } from '../../providers/store';
import { ElementsGallery } from './ElementsGallery';

export function renderGallery(container: HTMLElement): void {
  createRoot(container).render(
    <Provider store={appStore}>
      <MyApp analytics={null} home={<ElementsGallery />} fullWidth />
    </Provider>,
  );
}

const root = document.getElementById('root');
if (root) renderGallery(root);
