// IndexedDB for tests that open the local database outside a browser.
import 'fake-indexeddb/auto';
