/*
 * Pins the channel table and its argument checks to each other, so that adding or renaming a
 * channel on one side alone fails here. The tables are built once when their modules load, and the
 * tests only read them. The counts and the push order are written out by hand, so a new channel
 * means changing them too.
 */
import { describe, expect, it } from "vitest";
import { argumentValidators } from "./arguments";
import { channelName, channels, pushChannels, requestChannels, requestChannelKeys } from "./channels";

/** The key a kebab name comes from: each "-x" back to "X". */
function keyOf(name: string): string {
  // Undoes kebabName: "vantrel:open-file-in-editor" loses its prefix, then "-f", "-i" and "-e"
  // become capitals, giving "openFileInEditor".
  return name.slice("vantrel:".length).replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

describe("channel table", () => {
  const names = Object.values(channels);

  it("holds 121 channels: 113 request channels and 8 push channels, every name once", () => {
    expect(names).toHaveLength(121);
    // A set drops repeats, so two keys that shared one name would make it smaller than 121.
    expect(new Set(names).size).toBe(121);
    expect(pushChannels).toHaveLength(8);
    expect(requestChannels).toHaveLength(113);
    // Order counts here: the table is filled with request keys first, and filtering keeps that
    // order.
    expect(requestChannels).toEqual(names.filter((name) => !pushChannels.includes(name as never)));
  });

  it("names each channel vantrel: and its key in kebab case", () => {
    for (const [key, name] of Object.entries(channels)) {
      // A key holding a digit would fail this pattern.
      expect(name).toMatch(/^vantrel:[a-z]+(-[a-z]+)*$/);
      expect(keyOf(name)).toBe(key);
    }
    expect(channels.startConversation).toBe("vantrel:start-conversation");
    expect(channels.vantrelSetup).toBe("vantrel:vantrel-setup");
    expect(channels.openFileInEditor).toBe("vantrel:open-file-in-editor");
    expect(channelName("setVantrelDefaultModel")).toBe("vantrel:set-vantrel-default-model");
  });

  it("lists the push channels in their fixed order", () => {
    expect(pushChannels).toEqual([
      "vantrel:event",
      "vantrel:show-conversation",
      "vantrel:command",
      "vantrel:update-changed",
      "vantrel:conversations-listed",
      "vantrel:locale-changed",
      "vantrel:surfaces-changed",
      "vantrel:workflows-changed",
    ]);
  });

  it("has exactly one argument check per request channel and none for a push channel", () => {
    const validated = Object.keys(argumentValidators);
    // Both sides are sorted, so rows may stand in any order.
    expect([...validated].sort()).toEqual([...requestChannelKeys].sort());
    for (const key of validated) expect(typeof argumentValidators[key as keyof typeof argumentValidators]).toBe("function");
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(channels)).toBe(true);
    expect(Object.isFrozen(pushChannels)).toBe(true);
    expect(Object.isFrozen(argumentValidators)).toBe(true);
  });
});
