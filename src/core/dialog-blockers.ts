// What keeps the modal dialog open and navigation where it is: tests contributed by
// the modules that run long actions. A module calls `blockDialogsWhile(test)` of App
// and keeps the remover; the modules in the slots below contribute their flag when
// they take the slot, and give it up when another module replaces them.
import type { CloudAccount, NotionSettings } from "../sync/services.ts";
import type { Materials } from "../reading/services.ts";
import type { BusyModule, ManuscriptImport } from "./app-types.ts";

export type BlockTest = () => boolean;

export interface SlotModules {
  account: CloudAccount | null;
  notion: NotionSettings | null;
  materials: Materials | null;
  manuscripts: ManuscriptImport | null;
  printing: BusyModule | null;
}

export type BlockingSlot = keyof SlotModules;

/** The flag of each slot's module that means "a long action is running". */
export const SLOT_BLOCKERS: { readonly [K in BlockingSlot]: (module: NonNullable<SlotModules[K]>) => boolean } = {
  notion: (module) => module.settingUp === true,
  account: (module) => module.blocking === true,
  materials: (module) => (typeof module.blocksNavigation === "boolean" ? module.blocksNavigation : module.busy === true),
  manuscripts: (module) => module.busy === true,
  printing: (module) => module.busy === true,
};

export interface DialogBlockers {
  add(test: BlockTest): () => void;
  /** Whether any contributed test says a long action runs; a test that throws counts as not blocking. */
  blocked(onError: (error: unknown) => void): boolean;
}

export function createDialogBlockers(): DialogBlockers {
  const tests = new Set<{ test: BlockTest }>();
  return {
    add(test) {
      // Wrapped, so that the same function contributed twice is removed once per remover.
      const entry = { test };
      tests.add(entry);
      return () => {
        tests.delete(entry);
      };
    },
    blocked(onError) {
      for (const { test } of tests) {
        try {
          if (test()) return true;
        } catch (error) {
          onError(error);
        }
      }
      return false;
    },
  };
}
