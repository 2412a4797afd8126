// The line beside the sources button: today's questions left, or that the dialog
// searches on the device alone because the research service is off or missing.
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { RESEARCH_LIMIT, RESEARCH_NOT_FOUND, sendResearchRequest, statusReplyOf } from "./research-protocol.ts";

export const DEVICE_ONLY_LINE = "기기에서 검색";
const DAILY_ALLOWANCE = 10;

function quotaMarkup(left: number | undefined, deviceOnly: boolean): { text: string; empty: boolean } {
  if (deviceOnly) return { text: DEVICE_ONLY_LINE, empty: false };
  if (left === undefined) return { text: "", empty: false };
  return { text: `오늘 ${left}/${DAILY_ALLOWANCE}회 남음`, empty: left === 0 };
}

export function researchErrorCode(error: unknown): string {
  return error instanceof UserError ? (error.code ?? "") : "";
}

export interface ResearchQuota {
  /** False once the service said research is off or not there: questions run on the device. */
  readonly available: boolean;
  show(): void;
  take(left: number | undefined): void;
  /** A failure past the daily limit leaves none today. */
  takeLimit(error: unknown): void;
  /** After a failed question: the limit, or the service's own count while `live()` holds. */
  afterFailure(error: unknown, live: () => boolean): void;
  /** The service's status when the dialog opens, unless `stale()` by the time it answers. */
  ask(stale: () => boolean): void;
}

export function createResearchQuota(app: App, element: HTMLElement): ResearchQuota {
  let available = true;
  let left: number | undefined;

  function show(): void {
    const line = quotaMarkup(left, !available);
    element.textContent = line.text;
    element.classList.toggle("is-empty", line.empty);
  }

  function take(value: number | undefined): void {
    if (value === undefined) return;
    left = value;
    show();
  }

  return {
    get available() {
      return available;
    },
    show,
    take,
    takeLimit(error) {
      if (researchErrorCode(error) === RESEARCH_LIMIT) take(0);
    },
    afterFailure(error, live) {
      if (researchErrorCode(error) === RESEARCH_LIMIT) take(0);
      else {
        sendResearchRequest(app, "status")
          .then((body) => {
            if (live()) take(statusReplyOf(body).left);
          })
          .catch(() => undefined);
      }
    },
    ask(stale) {
      sendResearchRequest(app, "status")
        .then((body) => {
          if (stale()) return;
          const status = statusReplyOf(body);
          if (!status.enabled) available = false;
          else left = status.left;
          show();
        })
        .catch((error: unknown) => {
          if (stale()) return;
          if (researchErrorCode(error) === RESEARCH_NOT_FOUND) {
            available = false;
            show();
          }
        });
    },
  };
}
