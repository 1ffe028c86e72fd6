// What an audited page showed, for `npm run bench:lighthouse`: after Lighthouse's measured load, the page's
// address, its text and how many of the wanted elements stand on screen, so a run that landed on the login
// screen or the introduction fails instead of timing the wrong page. It runs after the trace has stopped, so it
// costs the figures nothing.
import { Audit, Gatherer } from 'lighthouse';

/** In the page: waits (up to `waitMs`) until `selector` is on screen `min` times, then reports what is shown. */
function pageShown({ selector, min, waitMs }) {
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const count = () => Array.from(document.querySelectorAll(selector)).filter(visible).length;
  const report = () => ({
    href: location.href,
    count: count(),
    text: (document.body?.innerText ?? '').replace(/\s+/g, ' ').slice(0, 4000),
    onLogin: Array.from(document.querySelectorAll('.login')).some(visible),
    onGuide: Array.from(document.querySelectorAll('.guide__text')).some(visible),
  });
  return new Promise((resolve) => {
    const until = Date.now() + waitMs;
    const poll = () => {
      if (count() >= min || Date.now() > until) resolve(report());
      else setTimeout(poll, 100);
    };
    poll();
  });
}

class ShownAudit extends Audit {
  static get meta() {
    return {
      id: 'kv-shown',
      title: 'What the page showed',
      failureTitle: 'What the page showed',
      description: 'The audited page\'s address, text and wanted elements after its load.',
      requiredArtifacts: ['Shown'],
    };
  }

  static audit(artifacts) {
    return { score: 1, details: { type: 'debugdata', shown: artifacts.Shown } };
  }
}

/** Lighthouse's performance config plus the check of what the page showed, for one page's expectation. */
export function shownConfig(settings, expect) {
  class Shown extends Gatherer {
    meta = { supportedModes: ['navigation'] };

    async getArtifact(context) {
      return context.driver.executionContext.evaluate(pageShown, {
        args: [{ selector: expect.selector, min: expect.min ?? 1, waitMs: 8000 }],
        useIsolation: true,
      });
    }
  }
  return {
    extends: 'lighthouse:default',
    settings: { ...settings, onlyCategories: ['performance', 'kv-shown'] },
    artifacts: [{ id: 'Shown', gatherer: { implementation: Shown } }],
    audits: [{ implementation: ShownAudit }],
    categories: { 'kv-shown': { title: 'Shown', auditRefs: [{ id: 'kv-shown', weight: 1 }] } },
  };
}

/** Why a run did not show what its page should (none when it did). */
export function shownProblems(lhr, expect, wantedPaths) {
  const shown = lhr.audits['kv-shown']?.details?.shown;
  if (!shown) return ['the check of what the page showed did not run'];
  const problems = [];
  const at = new URL(shown.href);
  const final = new URL(lhr.finalDisplayedUrl);
  for (const u of [at, final]) if (!wantedPaths.includes(u.pathname)) problems.push(`ended on ${u.pathname}${u.search.slice(0, 60)}, not ${wantedPaths.join(' or ')}`);
  if (shown.onLogin) problems.push('the login screen is showing (signed out?)');
  if (shown.onGuide) problems.push('the first-start introduction is showing');
  if (shown.count < (expect.min ?? 1)) problems.push(`${shown.count} of ${expect.selector} on screen, wanted at least ${expect.min ?? 1}`);
  if (expect.text && !expect.text.test(shown.text)) problems.push(`no ${expect.text} in the page's text: ${shown.text.slice(0, 200)}`);
  return [...new Set(problems)];
}
