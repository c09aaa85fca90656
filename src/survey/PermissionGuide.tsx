import { GUIDE_TEXTS, type GuidedKind } from './permission-guide';
import './permission-guide.css';

/** How to turn a refused permission back on in the browser's settings for the site. */
export function PermissionGuide({ kind }: { kind: GuidedKind }) {
  return (
    <section className="permission-guide" aria-label={GUIDE_TEXTS.title(kind)}>
      <p className="permission-guide__title">{GUIDE_TEXTS.title(kind)}</p>
      <ol className="permission-guide__steps">
        {GUIDE_TEXTS.steps(kind).map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      <p className="permission-guide__more">{GUIDE_TEXTS.installed}</p>
      <p className="permission-guide__more">{GUIDE_TEXTS.noticed}</p>
    </section>
  );
}
