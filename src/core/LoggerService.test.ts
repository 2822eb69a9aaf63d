/*
 * Checks that the logger hands its arguments to the sink while the debug flag is on and stays
 * silent while it is off. Both tests build a fresh logger over four spies, so call counts start at
 * zero.
 */
import { describe, expect, it, vi } from "vitest";
import { LoggerService, type LogSink } from "./LoggerService";

function makeLogger(debug: boolean) {
  const sink = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { logger: new LoggerService(() => debug, sink as unknown as LogSink), sink };
}

describe("LoggerService", () => {
  it("passes arguments unchanged to the sink when the build is a debug build", () => {
    const { logger, sink } = makeLogger(true);
    const data = { a: 1 };
    logger.log("AppService.onAppState state=", data);
    logger.info("i");
    logger.warn("w");
    logger.error("e", 2);
    logger.assert(false, "broken", data);
    logger.assert(true, "holds");
    expect(sink.log).toHaveBeenCalledWith("AppService.onAppState state=", data);
    // The matcher above compares by structure; `toBe` proves that the very same object reached the
    // sink, not a copy.
    expect(sink.log.mock.calls[0][1]).toBe(data);
    expect(sink.info).toHaveBeenCalledWith("i");
    expect(sink.warn).toHaveBeenCalledWith("w");
    expect(sink.error).toHaveBeenCalledWith("e", 2);
    expect(sink.error).toHaveBeenCalledWith("Assertion failed:", "broken", data);
    // One call comes from `error` and one from the failed assertion; the assertion that holds adds
    // none.
    expect(sink.error).toHaveBeenCalledTimes(2);
  });

  it("writes nothing when the flag is off", () => {
    const { logger, sink } = makeLogger(false);
    logger.log("x");
    logger.info("x");
    logger.warn("x");
    logger.error("x");
    logger.assert(false, "x");
    for (const fn of Object.values(sink)) expect(fn).not.toHaveBeenCalled();
  });
});
