import { authContract, documentStoreContract } from '../testing/contracts';
import { MemoryAuthPort } from './auth/memory';
import { MemoryDocumentStore } from './documents/memory';

// The same contracts run against the backend adapters on a real server in server/adapters.test.ts.
let accounts = 0;
documentStoreContract(
  'the memory adapters',
  () => {
    const store = new MemoryDocumentStore();
    return Promise.resolve({
      store,
      owner: 'device-1',
      signIn: () => Promise.resolve(`uid-${++accounts}`),
      seedReadOnly: (collection, id, data) => Promise.resolve(store.seed(collection, id, data)),
    });
  },
  { accessRules: false },
);
authContract('the memory adapters', () => Promise.resolve(new MemoryAuthPort()));
