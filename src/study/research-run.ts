// Running one research question: plan it with the service (when it is reachable),
// search the chosen resources on the device, then ask for an answer over the chosen
// evidence and, when the answer wants more, search wider and refine it once. Runs are
// numbered; every continuation checks that the dialog is open and its run the latest.
import type { App, EntityItem } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { parseScriptureRef } from "../core/scripture.ts";
import { RESEARCH_INDEX_FAILURE } from "./lexicon-index.ts";
import { selectResearchEvidence } from "./research-evidence.ts";
import { answerReplyOf, planReplyOf, sendResearchRequest } from "./research-protocol.ts";
import { parseResearchQuestion, type ResearchQuestion } from "./research-question.ts";
import { runResearchSearch, type ResearchSearchOptions } from "./research-search.ts";
import type { ResearchForm } from "./research-form.ts";
import type { ResearchQuota } from "./research-quota.ts";
import type { ResearchResults } from "./research-results.ts";
import type { ResearchPanelSelection } from "./research-selection.ts";

export const EMPTY_QUESTION = "연구할 질문을 입력해 주세요.";
export const DEVICE_RESULTS = "기기에서 찾은 검색 결과입니다.";
export const RUN_FAILED = "연구를 완료하지 못했습니다.";

/**
 * Only messages meant for the reader get through: those of a `UserError` and the index failure,
 * which is recognised by its text. Anything else becomes the general line, so technical details
 * stay out of the dialog.
 */
function failureMessage(error: unknown): string {
  if (error instanceof UserError && error.message) return error.message;
  if (error instanceof Error && error.message === RESEARCH_INDEX_FAILURE) return error.message;
  return RUN_FAILED;
}

export interface ResearchRunParts {
  app: App;
  dialog: HTMLElement;
  selection: ResearchPanelSelection;
  chosen: readonly EntityItem[];
  form: ResearchForm;
  quota: ResearchQuota;
  results: ResearchResults;
  progress: HTMLElement;
  seams: ResearchSearchOptions;
  /** Opens the source picker, for a question asked before any source was chosen. */
  pick(): void;
}

export interface ResearchRun {
  /** True once a question ran in this dialog. */
  readonly started: boolean;
  /** The question of the last run, kept with its notes. */
  readonly asked: string;
  /**
   * Settles without throwing when planning, searching or answering fails; the failure is written
   * to the progress line instead.
   */
  question(): Promise<void>;
  /** Makes the run in flight stale: the dialog moves on (a note, a source, the picker). */
  invalidate(): void;
}

export function createResearchRun(parts: ResearchRunParts): ResearchRun {
  const { app, dialog, selection, chosen, form, quota, results, progress, seams, pick } = parts;
  const field = form.field;
  let busy = false;
  let started = false;
  let run = 0;
  let asked = "";

  // `mine` is the number a run took at its start. The check fails once the dialog has left the
  // page or `run` has moved on.
  const live = (mine: number) => dialog.isConnected && mine === run;

  function setBusy(value: boolean): void {
    busy = value;
    form.showBusy(value);
  }

  // The passage sent along with the question. A count with no passage or book of its own gets
  // none, so the selected passage does not narrow it; a passage question uses its first reference;
  // the rest use the current selection, or an empty string if that does not parse.
  function contextOf(question: ResearchQuestion): string {
    if (question.countRequest && question.scopedRefs.length === 0 && question.books.size === 0) return "";
    if (question.passageQuestion && question.refs[0]) return question.refs[0].key;
    return parseScriptureRef(selection.ref)?.key ?? "";
  }

  async function runQuestion(): Promise<void> {
    // A second call during a run returns before the run number, the results or the progress line
    // are touched.
    if (busy) return;
    const question = field.value.trim();
    if (!question) {
      progress.textContent = EMPTY_QUESTION;
      field.focus();
      return;
    }
    if (chosen.length === 0) {
      pick();
      return;
    }
    // The number is taken before the first await, so every later step can compare against it.
    run += 1;
    const mine = run;
    started = true;
    setBusy(true);
    results.clear();
    asked = question;
    progress.textContent = "연구 질문 확인 중…";
    const active = () => live(mine);
    const report = (status: string) => {
      if (live(mine)) progress.textContent = status;
    };
    try {
      let parsed = parseResearchQuestion(question, selection);
      const id = crypto.randomUUID();
      const context = contextOf(parsed);
      results.placeTotals(parsed.countRequest);
      // Read once per run; a failed plan below can still switch this run to the device alone
      // without changing the quota's own flag.
      let deviceOnly = !quota.available;
      // Keeps the plan's failure message until the device search is done, because the search
      // reports its progress on the same line.
      let held = "";
      let day: string | number | undefined;
      if (!deviceOnly && parsed.needsPlan) {
        try {
          const planned = planReplyOf(await sendResearchRequest(app, "plan", { id, question, context }));
          // This check follows the awaited calls before anything more is drawn, so an overtaken
          // run cannot write over a newer one.
          if (!live(mine)) return;
          day = planned.day;
          quota.take(planned.left);
          // Parsed again from the same question, now with the service's plan as the third
          // argument.
          parsed = parseResearchQuestion(question, selection, planned.plan);
        } catch (error) {
          if (!live(mine)) return;
          // A failed plan does not end the run: the search still goes ahead on the device, and no
          // answer is requested.
          deviceOnly = true;
          held = failureMessage(error);
          quota.takeLimit(error);
        }
      }
      // When parsing yields neither terms nor references, the whole question becomes the one
      // search term. Counting questions are exempt, so they are not turned into a count of the
      // full sentence.
      if (!parsed.countRequest && parsed.terms.length === 0 && parsed.refs.length === 0) parsed = { ...parsed, terms: [question] };
      results.result = await runResearchSearch(app, parsed, selection, chosen, active, report, seams);
      if (!live(mine)) return;
      results.renderTotals();
      if (deviceOnly) {
        progress.textContent = held || DEVICE_RESULTS;
        results.renderEvidence();
        return;
      }
      const first = selectResearchEvidence(results.result);
      progress.textContent = "검색 근거로 답변을 정리하고 있습니다…";
      // The same `id` goes with plan, answer and refine. `day` comes from the plan's reply and is
      // left out when no plan was made.
      const answered = answerReplyOf(
        await sendResearchRequest(app, "answer", { id, question, context, ...(day !== undefined ? { day } : {}), ...first.body, canExpand: true }),
      );
      if (!live(mine)) return;
      quota.take(answered.left);
      // Must precede `renderAnswer`, which resolves the citations against this evidence. It is the
      // same selection that was sent with the request.
      results.evidence = first.evidence;
      if (answered.paragraphs.length) results.renderAnswer(answered.paragraphs);
      // Drawn now so that the first answer and its evidence can be read while a wider search runs.
      results.renderEvidence();
      const more = answered.more;
      if (more.terms.length || more.refs.length || more.sources.length) {
        progress.textContent = "답변에 필요한 근거를 더 확인하고 있습니다…";
        // The service's extra terms and references are added to the ones already used and passed
        // in the plan's place, with the scope unchanged.
        const wider = parseResearchQuestion(question, selection, {
          terms: [...parsed.terms, ...more.terms],
          refs: [...parsed.refs.map((ref) => ref.key), ...more.refs],
          scope: parsed.scope,
        });
        // If the additions leave both counts as they were, the search is not repeated and the
        // existing result is used for the new selection.
        if (wider.terms.length !== parsed.terms.length || wider.refs.length !== parsed.refs.length) {
          results.result = await runResearchSearch(app, wider, selection, chosen, active, report, seams);
          if (!live(mine)) return;
          results.renderTotals();
        }
        const again = selectResearchEvidence(results.result, {
          previous: results.evidence,
          prefer: more.sources,
          refs: more.refs,
        });
        // A second answer is requested only for more evidence, or when the first had no
        // paragraphs. With 8 items before, 8 again means no request and 11 means one. `canExpand:
        // false` goes with it, and this branch does not loop.
        if (again.evidence.length > results.evidence.length || answered.paragraphs.length === 0) {
          const refined = answerReplyOf(
            await sendResearchRequest(app, "refine", {
              id,
              question,
              context,
              ...(answered.day !== undefined ? { day: answered.day } : {}),
              ...again.body,
              canExpand: false,
            }),
          );
          if (!live(mine)) return;
          quota.take(refined.left);
          // Replaced only once the refined answer has arrived; until then the first answer's
          // citations keep their own evidence.
          results.evidence = again.evidence;
          results.renderAnswer(refined.paragraphs);
        }
      }
      progress.textContent = "";
      results.renderEvidence();
    } catch (error) {
      if (!live(mine)) return;
      // Reached by a failed search as well as by a failed answer or refine request; plan failures
      // were handled above. The check is passed as a function because the count may arrive after
      // the run has been overtaken.
      quota.afterFailure(error, () => live(mine));
      progress.textContent = failureMessage(error);
      // `clear` emptied the result at the start, so one present here was found by this run and
      // stays readable despite the failure.
      if (results.result) results.renderEvidence();
    } finally {
      if (mine === run) setBusy(false);
    }
  }

  return {
    get started() {
      return started;
    },
    get asked() {
      return asked;
    },
    question: runQuestion,
    invalidate() {
      run += 1;
    },
  };
}
