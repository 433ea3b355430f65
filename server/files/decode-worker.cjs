// Entry of the decoder process: decode-worker.ts loaded through tsx's require hook, which starts in
// half the time and 20 MB less than its ESM loader (no hooks thread), and an upload after a quiet
// spell waits for it.
require('./decode-worker.ts');
