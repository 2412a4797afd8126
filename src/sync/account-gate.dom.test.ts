// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { startSyncServer, type SyncServer } from "../../testing/servers/sync-server.ts";
import { createCloudAccount, type CloudAccountModule } from "./account.ts";

/**
 * Drives the gate in a jsdom page by typing, clicking and submitting, against a sync server
 * started and closed around each test. gate() builds a shell on a simulated host that points at
 * that server and replaces reload with a mock, so the form can still be inspected after a
 * successful sign-in. The helpers act on whatever screen is drawn at that moment, so fields must
 * be filled again after a change of screen. The recorded host calls show which requests were made
 * and that no secret was kept in them.
 */
const PASSWORD = "긴 문장도 되는 비밀번호 하나";
const NEW_PASSWORD = "새로 정한 아주 긴 비밀번호 둘";
let server: SyncServer;

beforeEach(async () => {
  resetDocument();
  server = await startSyncServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Starts the application with a fresh host per call. The given config is spread last, so a test
 * can override the defaults or add a cloudUser; signedIn is the account id the host takes as
 * signed in, empty for nobody.
 */
async function gate(config: Record<string, unknown> = {}, signedIn = "") {
  const host = new SimulatedHost();
  host.syncServerBase = server.url;
  host.config = { configured: false, cloudEnabled: true, ...config };
  host.signedInAccount = signedIn;
  const reload = vi.fn();
  let account: CloudAccountModule | null = null;
  const shell = makeShell({
    host,
    factories: {
      // The shell creates the account module itself, so the factory keeps a reference for tests
      // that call mountGate directly.
      account: (app) => {
        account = createCloudAccount(app, { reload });
        return account;
      },
    },
  });
  await shell.lifecycle.startApp();
  // TypeScript does not follow the assignment made inside the factory callback and still sees null
  // here, hence the double cast.
  return { ...shell, host, reload, account: account as unknown as CloudAccountModule };
}

/**
 * Sets the value without firing an input event, which is enough because the gate reads its fields
 * at submit time. A missing field throws, so a wrong screen fails at once.
 */
function type(selector: string, value: string): void {
  const input = document.querySelector<HTMLInputElement>(selector);
  if (!input) throw new Error(`no ${selector}`);
  input.value = value;
}

function click(label: string): void {
  // The whole label must match: "로그인" does not find the "관리자 로그인" link.
  const button = [...document.querySelectorAll<HTMLButtonElement>("#app button")].find((entry) => entry.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

async function submit(): Promise<void> {
  document.querySelector<HTMLFormElement>("form.gate-form")?.requestSubmit();
  // Polls while the submit button is marked busy, at most 1,000 times 10 ms, so about ten seconds.
  // When a code request succeeds, the verify screen brings a new button without aria-busy, which
  // ends the wait too.
  for (let i = 0; i < 1_000 && document.querySelector(".gate-submit[aria-busy]"); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  await settle();
}

const labels = () => [...document.querySelectorAll(".gate-field span")].map((entry) => entry.textContent);
const links = () => [...document.querySelectorAll(".gate-links button")].map((entry) => entry.textContent);
const secretsIn = (host: SimulatedHost) => JSON.stringify(host.calls);

describe("the sign-in gate", () => {
  it("replaces the application and offers the user screens; the administrator mode has its own field and links", async () => {
    const { app, host } = await gate();
    // No state and no "load" call: the gate appears before any application data is read.
    expect(app.hasState).toBe(false);
    expect(host.callsOf("load")).toHaveLength(0);
    expect(document.body.dataset.view).toBe("account");
    expect(document.querySelectorAll("h1")).toHaveLength(1);
    expect(text("h1")).toBe("로그인");
    expect(text(".gate-intro")).toBe("같은 계정으로 스마트폰과 태블릿을 연결합니다.");
    expect(labels()).toEqual(["이메일", "비밀번호"]);
    expect(links()).toEqual(["회원가입", "비밀번호를 잊으셨나요?", "관리자 로그인"]);
    const identifier = document.querySelector<HTMLInputElement>("#gate-identifier");
    expect([identifier?.type, identifier?.autocomplete, identifier?.getAttribute("autocapitalize"), identifier?.getAttribute("spellcheck")]).toEqual(["email", "username", "none", "false"]);
    expect(document.querySelector<HTMLInputElement>("#gate-password")?.maxLength).toBe(128);

    click("관리자 로그인");
    expect(text("h1")).toBe("관리자 로그인");
    expect(labels()).toEqual(["관리자 아이디", "비밀번호"]);
    expect(document.querySelector<HTMLInputElement>("#gate-identifier")?.type).toBe("text");
    expect(links()).toEqual(["일반 사용자 로그인"]);
    click("일반 사용자 로그인");
    click("회원가입");
    expect(text("h1")).toBe("회원가입");
    expect(labels()).toEqual(["이메일", "새 비밀번호", "새 비밀번호 확인"]);
    expect(text(".gate-hint")).toBe("15~128자로 입력해 주세요. 공백과 긴 문장도 사용할 수 있습니다.");
    click("로그인으로 돌아가기");
    expect(text("h1")).toBe("로그인");
  });

  it("signs up with the mailed code: the password goes with the code request, the code alone verifies, then the page reloads", async () => {
    const { host, reload } = await gate();
    click("회원가입");
    // The spaces around the address are deliberate; the verify text and the stored identifier
    // below must come without them.
    type("#gate-identifier", " preacher@example.com ");
    type("#gate-new", PASSWORD);
    type("#gate-confirm", "다른 비밀번호를 적었습니다 하나");
    await submit();
    expect(text(".gate-error")).toBe("새 비밀번호가 서로 다릅니다.");
    // The two passwords are compared in the page, so a mismatch makes no host call.
    expect(host.callsOf("cloudAuth")).toHaveLength(0);

    type("#gate-confirm", PASSWORD);
    await submit();
    expect(text("h1")).toBe("이메일 확인");
    expect(text(".gate-text")).toBe("preacher@example.com로 보낸 8자리 번호를 입력해 주세요. 번호는 15분 동안 유효합니다.");
    const code = document.querySelector<HTMLInputElement>("#gate-code");
    expect([code?.maxLength, code?.inputMode, code?.autocomplete, code?.pattern]).toEqual([8, "numeric", "one-time-code", "[0-9]{8}"]);
    // Picks a code that is certain to be wrong: if the server happened to send 00000000, 11111111
    // is typed instead.
    type("#gate-code", "00000000" === server.auth.lastCode("preacher@example.com") ? "11111111" : "00000000");
    await submit();
    expect(text(".gate-error")).toBe("확인 번호가 맞지 않습니다.");
    expect(document.querySelector("#toast")?.hasAttribute("hidden")).toBe(true);
    type("#gate-code", server.auth.lastCode("preacher@example.com"));
    await submit();
    expect(reload).toHaveBeenCalledTimes(1);
    expect((host.config.cloudUser as { identifier: string }).identifier).toBe("preacher@example.com");
    expect(host.cloudSessions.size).toBe(1);
    // Keeps the action and the sorted field names of each call, so the order in which a body was
    // built does not matter. The wrong code and the right one each give a "verify" entry.
    const sent = host.callsOf("cloudAuth").map((call) => [call.args.action, Object.keys((call.args.body as object) ?? {}).sort()]);
    expect(sent).toEqual([
      ["code", ["email", "password", "purpose"]],
      ["verify", ["challengeId", "code"]],
      ["verify", ["challengeId", "code"]],
    ]);
    expect(secretsIn(host)).not.toContain(PASSWORD);
    expect(secretsIn(host)).not.toContain(server.auth.lastCode("preacher@example.com"));
    // The session token is held in the host's cloudSessions and must not show up in the recorded
    // calls either.
    expect(secretsIn(host)).not.toContain([...host.cloudSessions.values()][0]);
  });

  it("shows the server's refusals in its error paragraph and takes one submit at a time", async () => {
    server.auth.addAccount("pastor@example.com", PASSWORD);
    const { host, reload } = await gate();
    type("#gate-identifier", "pastor@example.com");
    type("#gate-password", "틀린 비밀번호입니다 정말로요");
    const form = document.querySelector<HTMLFormElement>("form.gate-form");
    // With the submit() below, three submits are fired in a row. The first sets the blocking flag
    // before its request starts, so the other two return early and one call is recorded.
    form?.requestSubmit();
    form?.requestSubmit();
    await submit();
    expect(host.callsOf("cloudAuth")).toHaveLength(1);
    expect(text(".gate-error")).toBe("이메일 또는 비밀번호가 맞지 않습니다.");
    expect(document.querySelector<HTMLButtonElement>(".gate-submit")?.disabled).toBe(false);

    click("관리자 로그인");
    type("#gate-identifier", "pastor@example.com");
    // Changing to the administrator screen drew a new form, so both fields are typed again. After
    // the refusal below the form stays as it was, and the password alone is replaced.
    type("#gate-password", "틀린 비밀번호입니다 정말로요");
    await submit();
    expect(text(".gate-error")).toBe("관리자 아이디 또는 비밀번호가 맞지 않습니다.");
    type("#gate-password", PASSWORD);
    await submit();
    // The password is right this time, but the account has the user role, so the administrator
    // mode gets a different message.
    expect(text(".gate-error")).toBe("관리자 계정이 아닙니다.");

    click("일반 사용자 로그인");
    type("#gate-identifier", "pastor@example.com");
    type("#gate-password", PASSWORD);
    await submit();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(host.config.cloudUser).toMatchObject({ identifier: "pastor@example.com", role: "user", mustChange: false });
    // Reload is a mock here, so the form is still in the page and shows that the password was
    // cleared before the reload.
    expect(document.querySelector<HTMLInputElement>("#gate-password")?.value).toBe("");
    expect(secretsIn(host)).not.toContain(PASSWORD);
  });

  it("a password reset runs reset, verify with the new password, reload; the old password stops working", async () => {
    server.auth.addAccount("reset@example.com", PASSWORD);
    const { host, reload } = await gate();
    click("비밀번호를 잊으셨나요?");
    expect(text("h1")).toBe("비밀번호 재설정");
    expect(labels()).toEqual(["이메일"]);
    type("#gate-identifier", "reset@example.com");
    await submit();
    expect(labels()).toEqual(["확인 번호", "새 비밀번호", "새 비밀번호 확인"]);
    expect(text(".gate-hint")).toBe("15~128자로 입력해 주세요.");
    type("#gate-code", server.auth.lastCode("reset@example.com"));
    // Both entries are equal, so the page's comparison passes and the length refusal comes back
    // from the verify call.
    type("#gate-new", "짧음");
    type("#gate-confirm", "짧음");
    await submit();
    expect(text(".gate-error")).toBe("비밀번호는 15~128자로 입력해 주세요.");
    // A refused verify used the challenge: ask again.
    click("로그인으로 돌아가기");
    click("비밀번호를 잊으셨나요?");
    type("#gate-identifier", "reset@example.com");
    await submit();
    type("#gate-code", server.auth.lastCode("reset@example.com"));
    type("#gate-new", NEW_PASSWORD);
    type("#gate-confirm", NEW_PASSWORD);
    await submit();
    expect(reload).toHaveBeenCalledTimes(1);
    // Asks the server directly, past the gate and the host: the old password must give 401 and the
    // new one 200.
    const old = server.auth.handle("POST", "/auth/login", { identifier: "reset@example.com", password: PASSWORD, mode: "user" }, undefined, "");
    const fresh = server.auth.handle("POST", "/auth/login", { identifier: "reset@example.com", password: NEW_PASSWORD, mode: "user" }, undefined, "");
    expect([old.status, fresh.status]).toEqual([401, 200]);
    expect(secretsIn(host)).not.toContain(NEW_PASSWORD);
  });

  it("a first password must be replaced: the change screen overrides any screen, and the change ends the other sessions", async () => {
    const user = server.auth.addAccount("first@example.com", PASSWORD, { mustChange: true });
    // Two sessions of one account: "mine" is given to the host below, and "other" stands for a
    // second device that the change must sign out.
    const other = server.auth.session(user.id);
    const mine = server.auth.session(user.id);
    // The user is copied into the host config, so changing a field there does not alter the
    // server's own record.
    const { host, reload, account } = await gate({ cloudUser: { ...user } }, user.id);
    host.cloudSessions.set(user.id, mine);
    // Asks for the signup screen on purpose; mustChange on the stored user has to win over the
    // request.
    account.mountGate({ screen: "signup" });
    expect(text("h1")).toBe("비밀번호 변경");
    expect(document.querySelector(".gate-intro")?.innerHTML).toBe("first@example.com<br>처음 로그인했습니다. 새 비밀번호를 설정한 후 이용할 수 있습니다.");
    expect(document.querySelector("#gate-identifier")).toBeNull();
    expect(labels()).toEqual(["현재 비밀번호", "새 비밀번호", "새 비밀번호 확인"]);
    expect(links()).toEqual(["다른 계정으로 로그인"]);
    type("#gate-current", PASSWORD);
    type("#gate-new", NEW_PASSWORD);
    type("#gate-confirm", NEW_PASSWORD);
    await submit();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(host.config.cloudUser).toMatchObject({ mustChange: false });
    expect(server.auth.sessions.has(other)).toBe(false);
    expect(server.auth.sessions.has(mine)).toBe(true);
  });

  it("'다른 계정으로 로그인' signs out and reloads; a failed sign-out leaves the gate without a message", async () => {
    const user = server.auth.addAccount("leave@example.com", PASSWORD, { mustChange: true });
    const { host, reload } = await gate({ cloudUser: { ...user } }, user.id);
    host.cloudSessions.set(user.id, server.auth.session(user.id));
    // The fault hits the first sign-out, while the second click below goes through.
    host.fault("cloudAuth", { kind: "error", message: "호스트가 거절했습니다." });
    click("다른 계정으로 로그인");
    await settle();
    expect(reload).not.toHaveBeenCalled();
    expect(text("h1")).toBe("비밀번호 변경");
    // The rejected sign-out is swallowed by the link handler, so neither a toast nor a reload
    // follows.
    expect(document.querySelector("#toast")?.hasAttribute("hidden")).toBe(true);
    click("다른 계정으로 로그인");
    await settle(20);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(host.cloudSessions.size).toBe(0);
  });
});
