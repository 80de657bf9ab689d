import type { AccountName, CertificateName } from './seeds.ts';
import type { AppPlan } from './apps.ts';
import { SHORT_NOTES } from './texts.ts';

/** Publishers of the extra apps, in turn. */
const PUBLISHERS: readonly (AccountName & CertificateName)[] = ['marlow', 'fennec', 'tern', 'quokka'];

/** Repository values an app page must show without ever opening them. */
export const UNSAFE_REPOSITORIES = [
  'javascript:alert(document.domain)',
  'data:text/html,<script>alert(1)</script>',
  'intent://scan/#Intent;scheme=zxing;end',
] as const;

export const EXTRA_APP_PREFIX = 'sampler';

/**
 * Extra apps for a larger test catalogue: "Sampler 01" to "Sampler {count}", each with one release and
 * an APK for both platforms, all newer than the demo apps (the newest last). The first few name a
 * repository by a scheme that must never be opened.
 */
export function extraAppPlans(count: number): AppPlan[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(2, '0');
    const publisher = PUBLISHERS[i % PUBLISHERS.length];
    return {
      key: `${EXTRA_APP_PREFIX}${n}`,
      name: `Sampler ${n}`,
      colour: ['#5e35b1', '#00897b', '#6d4c41', '#c0ca33'][i % 4],
      publisher,
      certificate: publisher,
      linksRelease: true,
      license: 'MIT',
      repository: UNSAFE_REPOSITORIES[i] ?? true,
      screenshots: 0,
      description: `# Sampler ${n} :sparkles:\n\nOne of the sample apps of the larger test catalogue.`,
      releases: [{ version: '1.0.0', versionCode: 100, day: 45 + i, notes: SHORT_NOTES.first }],
    };
  });
}
