// Node test setup: IndexedDB for the stores and the key keeper.
import 'fake-indexeddb/auto';
