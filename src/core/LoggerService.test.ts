import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../test/FakePlatform";
import { DbService } from "../config/DbService";
import { LoggerService, type LogSink } from "./LoggerService";

function makeLogger(debug: boolean | undefined, stored?: string) {
  const platform = createFakePlatform();
  if (stored) platform.keyValue.data.set("userDb", stored);
  const db = new DbService(platform.keyValue, debug === undefined ? {} : { debug });
  const sink = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { logger: new LoggerService(db, sink as unknown as LogSink), sink, db };
}

describe("LoggerService", () => {
  it("starts the settings load when created", () => {
    const { db } = makeLogger(true);
    expect(db.env.debug).toBe(true);
  });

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
    expect(sink.log.mock.calls[0][1]).toBe(data);
    expect(sink.info).toHaveBeenCalledWith("i");
    expect(sink.warn).toHaveBeenCalledWith("w");
    expect(sink.error).toHaveBeenCalledWith("e", 2);
    expect(sink.error).toHaveBeenCalledWith("Assertion failed:", "broken", data);
    expect(sink.error).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the flag is off", false, undefined],
    ["the flag is missing", undefined, undefined],
    ["only the player's settings turn it on", false, JSON.stringify({ debug: true })],
  ])("writes nothing when %s", async (_name, debug, stored) => {
    const { logger, sink, db } = makeLogger(debug, stored);
    await db.init();
    logger.log("x");
    logger.info("x");
    logger.warn("x");
    logger.error("x");
    logger.assert(false, "x");
    for (const fn of Object.values(sink)) expect(fn).not.toHaveBeenCalled();
  });
});
