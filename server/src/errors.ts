/** A refusal the member sees: carries the result code and a Chinese message. */
export class Refusal extends Error {
  constructor(
    public readonly ret: number,
    msg: string,
    /** stable code for tests and logs */
    public readonly code = 'refused',
  ) {
    super(msg);
  }
}

export const refuse = (msg: string, code?: string): never => {
  throw new Refusal(0, msg, code);
};

export class SessionEnded extends Refusal {
  constructor() {
    super(-1, '请先登录', 'session_ended');
  }
}

/**
 * Thrown by an action on the main thread once it knows the rest is a read worth a thread (the chat poll with
 * something new to send): the dispatcher gives the whole call to a list thread, which runs it from the start.
 */
export class ToListThread extends Error {
  constructor() {
    // thrown on a hot path and never logged: no stack to capture
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super('to a list thread');
    Error.stackTraceLimit = limit;
  }
}
