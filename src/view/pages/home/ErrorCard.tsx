import { serviceErrorTexts } from '../../../core/l10n/texts/service-errors.ts';
import { failureWords } from '../../widgets/errors/failure-words.ts';
import { Icon } from '../../widgets/kit/Icon.tsx';
import './error-card.css';

/**
 * A failed request's message as a card: what went wrong in one line, Retry, and the stored
 * text collapsed below as plain text. The stored text is never read as Markdown: a trace or an
 * HTML error page would render as headings and links.
 */
export function ErrorCard({ text, onRetry }: { text: string; onRetry?: () => void }) {
  const words = failureWords(text);
  return (
    <div className="ec" data-testid="error-card">
      <div className="ec-head">
        <Icon name="error" size={20} />
        <span className="ec-summary">{words.summary}</span>
      </div>
      <div className="ec-actions">
        {onRetry && (
          <button type="button" className="ec-retry" onClick={onRetry}>
            <Icon name="refresh" size={18} />
            {serviceErrorTexts.retry}
          </button>
        )}
      </div>
      <details className="ec-details">
        <summary>{serviceErrorTexts.details}</summary>
        <pre>{words.details}</pre>
      </details>
    </div>
  );
}
