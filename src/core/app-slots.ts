// The modules that take a blocking slot (account, Notion, materials, manuscripts,
// printing): each contributes its blocker while it holds the slot.
import { SLOT_BLOCKERS, type BlockingSlot, type DialogBlockers, type SlotModules } from "./dialog-blockers.ts";

export interface SlotTable {
  readonly modules: Readonly<SlotModules>;
  fill<K extends BlockingSlot>(slot: K, module: SlotModules[K]): void;
}

export function createSlotTable(blockers: DialogBlockers): SlotTable {
  const modules: SlotModules = { account: null, notion: null, materials: null, manuscripts: null, printing: null };
  const removers: Partial<Record<BlockingSlot, () => void>> = {};
  return {
    modules,
    /** The module a new one replaces gives up its blocker. */
    fill(slot, module) {
      removers[slot]?.();
      delete removers[slot];
      modules[slot] = module;
      if (module) {
        const test = SLOT_BLOCKERS[slot] as (value: NonNullable<typeof module>) => boolean;
        removers[slot] = blockers.add(() => test(module));
      }
    },
  };
}
