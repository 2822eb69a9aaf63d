/*
 * Checks which corner the debug button snaps to, which one it starts from, and how a move is
 * stored. The `menu` helper builds the model over a fake database and log that write to one
 * `steps` list, so a test can see both what happened and in which order.
 */
import { describe, expect, it } from "vitest";
import { Schema, type UserSettings } from "../config/Schema";
import { DebugMenuModel, nearestCorner } from "./DebugMenuModel";
import type { DebugSettingsDeps } from "./DebugSettingsModel";

const screen = { width: 390, height: 844 };

function menu(stored?: unknown, commitError?: Error) {
  const user = new Schema() as unknown as UserSettings;
  if (stored !== undefined) (user as unknown as Record<string, unknown>).debugCorner = stored;
  const steps: string[] = [];
  const deps = {
    db: {
      user,
      commit: async () => {
        // Recording the corner at commit time shows that the setting was changed before the
        // commit; the step is noted even when the commit then fails.
        steps.push(`commit ${user.debugCorner}`);
        if (commitError) throw commitError;
      },
    },
    log: (line: string) => steps.push(line),
  } as unknown as DebugSettingsDeps;
  const history = { captureLimit: 600_000, getHistory: () => [], captureObserver: undefined as never };
  return { model: new DebugMenuModel(deps, history), user, steps };
}

describe("the debug button's corner", () => {
  // The screen's halves are 195 and 422. The point 194, 421 is below both, so top left; 195, 422
  // is below neither, and a point on the middle line counts as right or bottom.
  it.each([
    [{ x: 10, y: 10 }, "topLeft"],
    [{ x: 380, y: 100 }, "topRight"],
    [{ x: 194, y: 421 }, "topLeft"],
    [{ x: 195, y: 422 }, "bottomRight"],
    [{ x: 20, y: 800 }, "bottomLeft"],
    // Let go outside the screen: still the nearest corner.
    [{ x: -40, y: 900 }, "bottomLeft"],
  ] as const)("a release at %j snaps to %s", (point, corner) => {
    expect(nearestCorner(point, screen)).toBe(corner);
  });

  it.each([
    [undefined, "topRight"],
    ["bottomLeft", "bottomLeft"],
    ["middle", "topRight"],
    [7, "topRight"],
  ])("starts from the stored %j in %s", (stored, corner) => {
    expect(menu(stored).model.buttonCorner).toBe(corner);
  });

  it("stores a new corner in the settings, and nothing when it did not change", async () => {
    const { model, user, steps } = menu();
    // The button already stands at the default top right, so the move returns before it writes or
    // commits.
    await model.moveButton("topRight");
    expect(steps).toEqual([]);
    await model.moveButton("bottomLeft");
    expect(user.debugCorner).toBe("bottomLeft");
    expect(model.buttonCorner).toBe("bottomLeft");
    expect(steps).toEqual(["commit bottomLeft"]);
  });

  it("keeps the corner for this run when the commit fails, and says so", async () => {
    const { model, steps } = menu(undefined, new Error("disk full"));
    // The failure is logged, not thrown, and the new corner stays in the settings object in
    // memory.
    await expect(model.moveButton("topLeft")).resolves.toBeUndefined();
    expect(model.buttonCorner).toBe("topLeft");
    expect(steps).toEqual(["commit topLeft", "DebugMenu.moveButton: error=disk full"]);
  });
});
