// The installability check of `npm run bench:lighthouse`. Lighthouse 12 no longer carries its PWA audits, so
// the check asks Chromium itself what it asked: the browser's installability errors for the page, the parsed
// manifest's errors, and whether a service worker is active for the page once it has loaded.
import { Audit, Gatherer } from 'lighthouse';

class Installability extends Gatherer {
  meta = { supportedModes: ['navigation'] };

  async getArtifact(context) {
    const session = context.driver.defaultSession;
    // The app registers its worker after the load event; give it the few seconds a first install takes.
    const worker = await context.driver.executionContext.evaluate(
      () =>
        Promise.race([
          navigator.serviceWorker.ready.then((r) => !!r.active),
          new Promise((resolve) => setTimeout(() => resolve(false), 8000)),
        ]),
      { args: [], useIsolation: false },
    );
    const { installabilityErrors } = await session.sendCommand('Page.getInstallabilityErrors');
    const { url, errors } = await session.sendCommand('Page.getAppManifest');
    return { worker, installabilityErrors, manifestUrl: url, manifestErrors: errors };
  }
}

class InstallableAudit extends Audit {
  static get meta() {
    return {
      id: 'kv-installable',
      title: 'The browser can install the app',
      failureTitle: 'The browser cannot install the app',
      description: 'Manifest without errors, the browser reports no installability error, a service worker is active.',
      requiredArtifacts: ['Installability'],
    };
  }

  static audit(artifacts) {
    const a = artifacts.Installability;
    const problems = [
      ...a.installabilityErrors.map((e) => `installability: ${e.errorId}${e.errorArguments?.length ? ` ${JSON.stringify(e.errorArguments)}` : ''}`),
      ...a.manifestErrors.filter((e) => e.critical).map((e) => `manifest: ${e.message}`),
      ...(a.manifestUrl ? [] : ['no manifest linked']),
      ...(a.worker ? [] : ['no active service worker']),
    ];
    return {
      score: problems.length ? 0 : 1,
      displayValue: problems.join('; '),
      details: { type: 'debugdata', problems, manifestUrl: a.manifestUrl },
    };
  }
}

export const INSTALLABLE_CONFIG = {
  extends: 'lighthouse:default',
  settings: { formFactor: 'mobile', onlyCategories: ['kv-installable'] },
  artifacts: [{ id: 'Installability', gatherer: { implementation: Installability } }],
  audits: [{ implementation: InstallableAudit }],
  categories: { 'kv-installable': { title: 'Installable', auditRefs: [{ id: 'kv-installable', weight: 1 }] } },
};

/** The check's outcome from a Lighthouse result: the problems, none when the app installs. */
export function installableProblems(lhr) {
  const audit = lhr.audits['kv-installable'];
  if (!audit) return ['the installability audit did not run'];
  if (audit.scoreDisplayMode === 'error') return [`the installability audit failed: ${audit.errorMessage}`];
  return audit.score === 1 ? [] : (audit.details?.problems ?? [audit.displayValue ?? 'not installable']);
}
