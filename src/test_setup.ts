import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// The app's live region repeats each toast's text a moment later; text queries look at what is shown.
configure({ defaultIgnore: 'script, style, #qv-live-region' });

afterEach(() => cleanup());
