// What the material editor says, kept apart so that its mechanisms and the owner
// share one copy.
export const AUTOSAVE_MS = 650;
export const NOT_INSTALLED = "이 기기에 등록한 개인 자료를 먼저 설치해 주세요.";
export const NOT_LINKED = "편집할 개인 자료를 이 기기에 연결해 주세요.";
export const LOADING = "개인 자료를 준비하는 중…";
export const RECOVERED = "임시 편집본은 복구했습니다. 이전 수정 내역은 읽을 수 없어 새로 시작합니다.";
export const DRAFT_LOADED = "기기에 임시 저장한 편집본을 불러왔습니다.";
export const READ_HINT = "연필 버튼을 켜면 편집할 수 있습니다.";
export const EDITING = "편집 중…";
export const DRAFT_SAVED = "✓ 편집본이 이 기기에 임시 저장됨";
export const READING_MODE = "읽기 모드";
export const HISTORY_LOADING = "수정 내역을 불러오는 중…";
export const HISTORY_MOVED = "✓ 수정 내역을 되돌려 임시 저장했습니다.";
export const CONFLICT = "다른 수정본이 있습니다. 임시 편집본은 보존했습니다. 자료실에서 내용을 확인해 주세요.";
export const SAVED = "✓ 이 기기에 저장됨";
export const NAME_REQUIRED = "자료 이름을 입력해 주세요.";
export const DEFAULT_LABEL = "본문 수정";
