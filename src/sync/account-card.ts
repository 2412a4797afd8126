// The account card on the settings screen: who is signed in, the sync buttons, and the
// status line.
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import type { CloudUser } from "../core/host-records.ts";

/**
 * Builds the card's markup as one string and attaches no listeners; each button names its action
 * in data-action for whoever inserts the card. The identifier and the status line are escaped
 * before they go in. A null user gives an empty name and the ordinary user label, since only the
 * role "admin" selects the other one. With 0 conflicts the conflict button is disabled but still
 * shows its count.
 */
export function accountCardHtml(current: CloudUser | null, conflicts: number, statusLine: string): string {
  return `<section class="settings-card account-card"><h2>계정과 동기화</h2><div class="account-identity"><span class="account-avatar">${iconSvg(
    "file-text",
  )}</span><span><strong>${escapeHtml(current?.identifier ?? "")}</strong><span class="account-role">${
    current?.role === "admin" ? "관리자" : "일반 사용자"
  }</span></span></div><p class="settings-description">설교 원고·정보, 내 표시(메모·하이라이트), 자료 목록과 보유 정보, 성경 구절 수동 연결, 설교 시간 기록을 동기화합니다. 성경·자료 파일과 수정 이력, 앱 설정·읽기 탭·위치는 이 기기에만 보관됩니다.</p><div class="account-actions"><button type="button" class="button primary" data-action="sync">지금 동기화</button><button type="button" class="button" data-action="cloud-conflicts"${
    conflicts === 0 ? " disabled" : ""
  }>충돌 원고 ${conflicts}개</button><button type="button" class="button" data-action="change-cloud-password">비밀번호 변경</button><button type="button" class="button quiet" data-action="logout-cloud">로그아웃</button></div><p id="cloud-state" class="account-state" role="status">${escapeHtml(
    statusLine,
  )}</p></section>`;
}
