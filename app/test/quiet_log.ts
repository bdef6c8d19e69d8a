import { setLogSink } from '../src/env/logger';

// Tests that read the log capture it themselves.
setLogSink(() => undefined);
