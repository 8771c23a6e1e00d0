// Lighthouse's check that a page can be installed as an app: its manifest, icons and service worker as the
// browser itself judges them. This Lighthouse release no longer ships that audit, so it comes back here as
// one gatherer and one audit over the browser's own verdict.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { Audit, Gatherer } from 'lighthouse';
import type * as LH from 'lighthouse/types/lh.js';

interface InstallabilityArtifact {
  manifestUrl: string;
  errors: Array<{ errorId: string; errorArguments: Array<{ name: string; value: string }> }>;
}

class Installability extends Gatherer {
  override meta: LH.Gatherer.GathererMeta = { supportedModes: ['navigation'] };

  override async getArtifact(context: LH.Gatherer.Context): Promise<LH.Gatherer.PhaseResultNonPromise> {
    const session = context.driver.defaultSession;
    // The browser reports a missing worker until it is active; a fresh profile installs it after the load.
    // A page without one is judged after a while as it is.
    await session.sendCommand('Runtime.evaluate', {
      expression:
        'Promise.race([navigator.serviceWorker.ready, new Promise((done) => setTimeout(done, 10000))])',
      awaitPromise: true,
    });
    const manifest = await session.sendCommand('Page.getAppManifest');
    const { installabilityErrors } = await session.sendCommand('Page.getInstallabilityErrors');
    const artifact: InstallabilityArtifact = { manifestUrl: manifest.url, errors: installabilityErrors };
    // Lighthouse's artifact types list only its own artifacts.
    return artifact as unknown as LH.Gatherer.PhaseResultNonPromise;
  }
}

class InstallableManifest extends Audit {
  static override get meta(): LH.Audit.Meta {
    return {
      id: 'installable-manifest',
      title: 'Web app manifest and service worker meet the installability requirements',
      failureTitle: 'Web app manifest or service worker do not meet the installability requirements',
      description: "The browser's own installability verdict on the page's manifest, icons and worker.",
      requiredArtifacts: ['Installability' as keyof LH.Artifacts],
    };
  }

  static override audit(artifacts: LH.Artifacts): LH.Audit.Product {
    const found = (artifacts as unknown as { Installability: InstallabilityArtifact }).Installability;
    const items = found.errors.map((error) => ({
      reason: [error.errorId, ...error.errorArguments.map((arg) => `${arg.name}=${arg.value}`)].join(' '),
    }));
    return {
      score: items.length === 0 ? 1 : 0,
      displayValue: found.manifestUrl,
      details: Audit.makeTableDetails([{ key: 'reason', valueType: 'text', label: 'Reason' }], items),
    };
  }
}

/** Runs the installability audit on `url` in a Chromium of its own; the reasons it refused, if any. */
export async function auditInstallability(
  url: string,
  chromePath: string,
): Promise<{ score: number | null; reasons: string[] }> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const config: LH.Config = {
      extends: 'lighthouse:default',
      settings: { onlyAudits: ['installable-manifest'], formFactor: 'mobile', throttlingMethod: 'provided' },
      artifacts: [{ id: 'Installability', gatherer: { implementation: Installability } }],
      audits: [{ implementation: InstallableManifest }],
      categories: {
        installable: { title: 'Installable', auditRefs: [{ id: 'installable-manifest', weight: 1 }] },
      },
    };
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', output: 'json' }, config);
    const audit = result?.lhr.audits['installable-manifest'];
    if (audit?.errorMessage) throw new Error(`the installability audit failed: ${audit.errorMessage}`);
    const items = (audit?.details as { items?: Array<{ reason: string }> } | undefined)?.items ?? [];
    return { score: audit?.score ?? null, reasons: items.map((item) => item.reason) };
  } finally {
    chrome.kill();
  }
}
