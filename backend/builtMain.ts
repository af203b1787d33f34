// The built back end's entry, dist-backend/main.js: the back end itself is the start bundle beside it.
import { runStartBundle } from './startBundle.ts';

runStartBundle(new URL('./', import.meta.url));
