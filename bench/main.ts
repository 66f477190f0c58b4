// The entry of the browser benchmark's build (`npm run bench:browser`): its page runs the
// benchmark's harness and none of the app's screens.

import { install } from './harness';

void install();
