// The request logger, made when a request first logs. Fastify gives every request a child
// logger bound to its id; most requests never log (only the failed and the slow ones
// are), and making a pino child costs more than the rest of a simple reply's hooks.
import type { FastifyBaseLogger } from 'fastify';

type Bindings = Record<string, unknown>;
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/** The level methods are added to its prototype below. */
class LazyChildLogger {
  #child: FastifyBaseLogger | undefined;
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildOptions;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  /** The pino child, made on first use. */
  get real(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#options));
  }

  // The level answers from the parent until a child exists, so asking does not make one.
  get level(): string {
    return this.#child ? this.#child.level : (this.#options?.level ?? this.#parent.level);
  }
  set level(level: string) {
    this.real.level = level;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
// Each level's method hands its line to the child, made on this first use.
const proto = LazyChildLogger.prototype as unknown as Record<string, unknown>;
for (const level of LEVELS) {
  proto[level] = function (this: LazyChildLogger, ...args: unknown[]) {
    (this.real[level] as (...a: unknown[]) => void)(...args);
  };
}

/** Fastify's `childLoggerFactory`: the request's logger, made when first used. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}
