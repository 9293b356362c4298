import { authContract, documentStoreContract } from '../testing/contracts';
import { MemoryAuthPort } from './auth/memory';
import { MemoryDocumentStore } from './documents/memory';

// The same contracts run against the backend adapters on a real server in server/adapters.test.ts.
let accounts = 0;
documentStoreContract(
  'the memory adapters',
  () =>
    Promise.resolve({
      store: new MemoryDocumentStore(),
      owner: 'device-1',
      signIn: () => Promise.resolve(`uid-${++accounts}`),
    }),
  { accessRules: false },
);
authContract('the memory adapters', () => Promise.resolve(new MemoryAuthPort()));
