// What a live socket is sent in one turn of the event loop leaves in one write: a group commit
// answers many writes of a connection at once, and one system call carries all their replies.

/** The part of a network socket that holds writes back. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/** Returns what to call before each send: the first of a turn holds the socket's writes until the turn's work is done. */
export function corkEachTurn(socket: Corkable): () => void {
  let corked = false;
  const release = () => {
    corked = false;
    socket.uncork();
  };
  return () => {
    if (corked) return;
    corked = true;
    socket.cork();
    // after the promise callbacks of this turn, which is where a group's replies are made
    process.nextTick(release);
  };
}
