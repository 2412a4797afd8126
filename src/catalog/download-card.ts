// The progress card of the background download job: a pure view model of
// (snapshot, now) and the card that draws it for every snapshot of the controller.
import "../styles/download-card.css";
import { iconSvg } from "../core/icons.ts";
import { DOWNLOAD_PHASE_LABELS, formatDownloadSize, formatRemainingTime, nonNegativeNumber } from "./download-labels.ts";
import { TERMINAL_DOWNLOAD_STATES, type BuiltinDownloadJobs, type DownloadJobSnapshot } from "./downloads.ts";

export interface DownloadCardModel {
  visible: boolean;
  title: string;
  label: string;
  /**
   * A whole number from 0 to 100, and 0 while the total size is unknown.
   */
  percent: number;
  main: string;
  size: string;
  speed: string;
  eta: string;
  hint: string;
  indeterminate: boolean;
  canCancel: boolean;
  canRetry: boolean;
  terminal: boolean;
  error: string;
}

export interface DownloadCard {
  host: HTMLElement;
  destroy(): void;
}

export interface DownloadCardOptions {
  /**
   * Used for failed and interrupted jobs; a failed registration is retried through the controller
   * instead.
   */
  retry?(catalogId: string): unknown;
  /**
   * Called when a job reaches a terminal state, not again for repeated snapshots of that same
   * state.
   */
  settled?(snapshot: DownloadJobSnapshot): void;
}

/**
 * After more than ten seconds without a new byte the speed is treated as unknown.
 */
const STALL_MS = 10_000;
/**
 * In bytes per second; a slower transfer only changes the hint.
 */
const SLOW_BPS = 32_000;

/**
 * Lets each new mount find cards whose host has left the page and end their subscriptions.
 */
export const liveDownloadCards = new Set<DownloadCard>();

/**
 * The label table has no prototype and so no hasOwnProperty of its own, hence the borrowed one. An
 * unknown phase reads as preparing.
 */
function phaseLabel(phase: string): string {
  return Object.prototype.hasOwnProperty.call(DOWNLOAD_PHASE_LABELS, phase) ? DOWNLOAD_PHASE_LABELS[phase] : DOWNLOAD_PHASE_LABELS.preparing;
}

/**
 * Takes the time as an argument, so the same input gives the same model. While downloading,
 * 2,500,000 of 10,000,000 bytes at 500,000 a second gives 25%, "2.5 MB / 10.0 MB", "500 KB/초" and,
 * from 15 seconds left, "약 1분 남음".
 */
export function downloadCardModel(snapshot: DownloadJobSnapshot, now: number): DownloadCardModel {
  const total = nonNegativeNumber(snapshot.totalBytes);
  const rawDone = nonNegativeNumber(snapshot.doneBytes);
  // A count beyond the total is cut to it, so the percentage and remaining time stay in range;
  // with no known total the raw count stands.
  const done = total !== 0 ? Math.min(rawDone, total) : rawDone;
  const phase = snapshot.phase || "preparing";
  const downloading = phase === "downloading";
  const lastByteAt = nonNegativeNumber(snapshot.lastByteAt);
  // A time of zero means no byte has been recorded yet, which is not a stall.
  const stalled = lastByteAt > 0 && now - lastByteAt > STALL_MS;
  // Zero while stalled, which removes the remaining time and turns the speed text into "속도 확인 중"
  // instead of showing an old figure.
  const speed = downloading && !stalled ? nonNegativeNumber(snapshot.speedBps) : 0;
  // Rounded down, so 995 of 1,000 bytes reads 99% and 100% waits for the last byte.
  const percent = total !== 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;
  const state = snapshot.state;
  const terminal = TERMINAL_DOWNLOAD_STATES.includes(state);
  const determinate = downloading || phase === "complete";

  let main: string;
  if (determinate) main = phase === "complete" ? "100%" : `${percent}%`;
  else if (phase === "processing") main = "설치 중";
  else if (phase === "verifying") main = "확인 중";
  else if (phase === "saving") main = "마무리 중";
  else if (phase === "cancelled") main = "취소됨";
  else if (terminal) main = "다시 시도";
  else main = "준비 중";

  let hint: string;
  // The order decides: an ended job has no hint, and cancelling outranks a slow connection.
  if (terminal) hint = "";
  else if (state === "cancelling") hint = "진행 중인 연결을 닫고 있습니다.";
  else if (downloading && (stalled || (speed > 0 && speed < SLOW_BPS))) hint = "연결이 느려도 계속 내려받고 있습니다.";
  else hint = "다른 앱을 사용해도 계속 내려받습니다.";

  // The remaining time needs a speed above zero, which also keeps the division valid. An ended job
  // is never indeterminate, so its bar does not go on moving.
  return {
    visible: Boolean(snapshot.jobId) && snapshot.hidden !== true,
    title: snapshot.title || "자료 다운로드",
    label: state === "registrationFailed" ? "설치를 마무리하지 못했습니다" : phaseLabel(phase),
    percent,
    main,
    size: total !== 0 ? `${formatDownloadSize(done)} / ${formatDownloadSize(total)}` : "받을 용량 확인 중",
    speed: speed > 0 ? `${formatDownloadSize(speed)}/초` : downloading ? "속도 확인 중" : "",
    eta: speed > 0 && done < total ? formatRemainingTime((total - done) / speed) : "",
    hint,
    indeterminate: !determinate && !terminal,
    canCancel: snapshot.canCancel === true,
    canRetry: state === "failed" || state === "interrupted" || state === "registrationFailed",
    terminal,
    error: snapshot.error || "",
  };
}

/**
 * Each button's data-download-card value is the action onClick reads. The card starts hidden and
 * is revealed by the first visible snapshot.
 */
const CARD_MARKUP = `<section class="download-card" aria-label="자료 다운로드" hidden>
  <div class="download-card-head">
    <span class="download-card-icon" aria-hidden="true">${iconSvg("download")}</span>
    <div class="download-card-titles">
      <p class="download-card-label"></p>
      <p class="download-card-title"></p>
    </div>
    <button type="button" class="download-card-cancel" data-download-card="cancel">${iconSvg("x")}<span>취소</span></button>
    <button type="button" class="download-card-dismiss" data-download-card="dismiss" aria-label="다운로드 안내 닫기" hidden>${iconSvg("x")}</button>
  </div>
  <div class="download-card-numbers"><span class="download-card-main"></span><span class="download-card-size"></span></div>
  <div class="download-card-bar" role="progressbar" aria-label="자료 다운로드 진행률" aria-valuemin="0" aria-valuemax="100"><div class="download-card-fill"></div></div>
  <div class="download-card-metrics"><span class="download-card-speed"></span><span class="download-card-eta"></span></div>
  <p class="download-card-hint"></p>
  <p class="download-card-error" role="status" hidden></p>
  <button type="button" class="download-card-retry" data-download-card="retry" hidden>다시 시도</button>
</section>`;

/**
 * Fails at mount when a selector and the markup disagree, instead of on a null in some later draw.
 */
function part<T extends Element>(root: Element, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`download card part ${selector}`);
  return element;
}

/**
 * Snapshots arrive often with the same words; skipping equal text leaves those nodes untouched.
 */
function setText(element: Element, value: string): void {
  if (element.textContent !== value) element.textContent = value;
}

/**
 * Fills the host, then redraws on each snapshot until destroy() is called. The returned handle is
 * what ends the subscription.
 */
export function mountDownloadCard(host: HTMLElement, controller: BuiltinDownloadJobs, options: DownloadCardOptions = {}): DownloadCard {
  for (const card of [...liveDownloadCards]) if (!card.host.isConnected) card.destroy();
  host.innerHTML = CARD_MARKUP;
  const card = part<HTMLElement>(host, ".download-card");
  const label = part(card, ".download-card-label");
  const title = part<HTMLElement>(card, ".download-card-title");
  const cancel = part<HTMLButtonElement>(card, ".download-card-cancel");
  const dismiss = part<HTMLButtonElement>(card, ".download-card-dismiss");
  const numbers = part<HTMLElement>(card, ".download-card-numbers");
  const main = part(card, ".download-card-main");
  const size = part(card, ".download-card-size");
  const bar = part<HTMLElement>(card, ".download-card-bar");
  const fill = part<HTMLElement>(card, ".download-card-fill");
  const metrics = part<HTMLElement>(card, ".download-card-metrics");
  const speed = part(card, ".download-card-speed");
  const eta = part(card, ".download-card-eta");
  const hint = part<HTMLElement>(card, ".download-card-hint");
  const error = part<HTMLElement>(card, ".download-card-error");
  const retry = part<HTMLButtonElement>(card, ".download-card-retry");

  let wasVisible = false;
  let lastSettled = "";

  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target.closest("[data-download-card]") : null;
    if (!target) return;
    const action = target.getAttribute("data-download-card");
    const ignore = () => undefined;
    if (action === "cancel") controller.cancel().catch(ignore);
    else if (action === "dismiss") controller.dismiss();
    else if (action === "retry") {
      // Read at the click, so the current state decides. The retry callback runs inside a promise
      // chain so that even a synchronous throw ends in the ignored rejection.
      const snapshot = controller.snapshot;
      if (snapshot.state === "registrationFailed") controller.retryRegistration().catch(ignore);
      else if (options.retry && snapshot.id) Promise.resolve().then(() => options.retry?.(snapshot.id ?? "")).catch(ignore);
    }
  };
  card.addEventListener("click", onClick);

  function draw(snapshot: DownloadJobSnapshot): void {
    if (!host.isConnected) return;
    const model = downloadCardModel(snapshot, Date.now());
    host.hidden = !model.visible;
    card.hidden = !model.visible;
    // Scrolls only when a running job's card goes from hidden to visible, not on each snapshot.
    // Waiting a frame lets the revealed card take its place in the layout first.
    if (model.visible && !wasVisible && !model.terminal) {
      requestAnimationFrame(() => card.scrollIntoView?.({ block: "nearest" }));
    }
    wasVisible = model.visible;
    setText(label, model.label);
    setText(title, model.title);
    title.title = model.title;
    setText(main, model.main);
    setText(size, model.size);
    setText(speed, model.speed);
    setText(eta, model.eta);
    setText(hint, model.hint);
    hint.hidden = model.hint === "";
    setText(error, model.error);
    error.hidden = model.error === "";
    cancel.hidden = model.terminal || snapshot.state === "ready";
    cancel.disabled = !model.canCancel;
    dismiss.hidden = !model.terminal;
    retry.hidden = !model.canRetry;
    // A completed job keeps its numbers and bar; other endings hide them.
    const hideProgress = model.terminal && snapshot.state !== "complete";
    numbers.hidden = hideProgress;
    bar.hidden = hideProgress;
    metrics.hidden = model.speed === "" && model.eta === "";
    bar.setAttribute("aria-valuetext", model.label);
    if (model.indeterminate) {
      bar.classList.add("indeterminate");
      // A progressbar without aria-valuenow is how ARIA expresses unknown progress.
      bar.removeAttribute("aria-valuenow");
      fill.style.width = "34%";
    } else {
      bar.classList.remove("indeterminate");
      bar.setAttribute("aria-valuenow", String(model.percent));
      fill.style.width = `${model.percent}%`;
    }
    card.classList.toggle("error", model.error !== "");
    card.classList.toggle("complete", snapshot.state === "complete");
    if (model.terminal) {
      // Job and state together, so repeated snapshots of one ending report once, while a job that
      // moves to a different terminal state reports again.
      const key = `${snapshot.jobId ?? ""}\u0000${snapshot.state}`;
      if (key !== lastSettled) {
        // Recorded before the callback, so a draw triggered from inside settled() does not report
        // twice.
        lastSettled = key;
        options.settled?.(snapshot);
      }
    }
  }

  // Subscribing comes after the state variables are set up, since draw() reads them as soon as a
  // snapshot is delivered.
  const unsubscribe = controller.subscribe(draw);
  const handle: DownloadCard = {
    host,
    // Stops updates and clicks but leaves the markup in the host.
    destroy() {
      unsubscribe();
      card.removeEventListener("click", onClick);
      liveDownloadCards.delete(handle);
    },
  };
  liveDownloadCards.add(handle);
  return handle;
}
