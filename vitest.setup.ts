// IndexedDB for tests that open the local database outside a browser.
import 'fake-indexeddb/auto';

// Screen tests wait for what a user would see (findBy…, waitFor). Their one-second default gives up while a
// busy machine is still answering a live query; a wait still ends as soon as the screen shows its state.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}
