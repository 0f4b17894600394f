/** A mistake in what the office typed; the command changed nothing. */
export class CommandError extends Error {}
