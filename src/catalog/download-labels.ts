// The words and numbers of download progress: job states, phase labels, sizes and
// remaining time as the catalog screen and the download card show them.
import { UserError } from "../core/errors.ts";

export const ACTIVE_DOWNLOAD_STATES: readonly string[] = Object.freeze(["queued", "running", "cancelling"]);

export const DOWNLOAD_PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    preparing: "자료를 준비하고 있습니다",
    connecting: "서버에 연결하고 있습니다",
    retrying: "연결을 다시 시도하고 있습니다",
    downloading: "내려받는 중",
    verifying: "내려받은 내용 확인 중",
    processing: "설치 중",
    saving: "설치를 마무리하고 있습니다",
    cancelling: "취소하고 있습니다",
    cancelled: "다운로드를 취소했습니다",
    complete: "설치 완료",
    failed: "다운로드를 마치지 못했습니다",
    interrupted: "다운로드가 중단됐습니다",
  }),
);

export const DOWNLOAD_CANCELLED = "다운로드를 취소했습니다.";

export type CancelledError = UserError & { readonly cancelled: true };

export function downloadCancelledError(): CancelledError {
  return Object.assign(new UserError(DOWNLOAD_CANCELLED), { cancelled: true as const });
}

export function isCancelledError(error: unknown): error is CancelledError {
  return error instanceof Error && (error as { cancelled?: unknown }).cancelled === true;
}

export function nonNegativeNumber(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Decimal units, as the pack sizes are given: "840 KB", "12.4 MB". */
export function formatDownloadSize(bytes: unknown): string {
  const n = nonNegativeNumber(bytes);
  if (n < 1_000_000) return `${(n / 1_000).toFixed(0)} KB`;
  return `${(n / 1_000_000).toFixed(1)} MB`;
}

/** A started minute counts as a whole one: "약 3분 남음", "약 1시간 5분 남음". */
export function formatRemainingTime(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `약 ${minutes}분 남음`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `약 ${hours}시간${rest ? ` ${rest}분` : ""} 남음`;
}
