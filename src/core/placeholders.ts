// Stand-ins for the feature modules and screens that later parts of the
// application provide. Each has the members the controller calls: flags are false,
// mounts draw a plain notice, calls do nothing. Replace an entry here when its
// module lands; nothing else should grow around these.
import type { StudyModule } from "../study/services.ts";

export function createPlaceholderStudy(): StudyModule {
  return {};
}
