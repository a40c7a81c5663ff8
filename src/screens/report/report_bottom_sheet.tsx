// The report sheet: a reason from the target's list and optional details, sent through the report service.
// Any failure keeps what was chosen and typed, and says what went wrong.
import { useEffect, useId, useRef, useState } from 'react';
import { REPORT_DETAILS_MAX_LENGTH, REPORT_REASONS, type ReportTargetType } from '../../contract/stored/report';
import { ReportError, ReportService } from '../../services/report_service';
import { createLogger } from '../../utils/logger';
import { showBottomSheet } from '../../widgets/bottom_sheet';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { SheetCloseButton } from '../comments/sheet_close_button';
import './report_bottom_sheet.css';

/**
 * `openReportSheet` puts the form into a bottom sheet and gives it a way to close itself.
 * Submitting without a reason ends in a toast; otherwise the report is awaited, and the sheet
 * either closes with a confirmation or stays open with the text from `reportFailureText`. Two
 * flags guard the wait: `submitting` blocks a second press, and `shown` keeps a late answer from
 * acting on a sheet that has gone.
 */
const log = createLogger('ReportBottomSheet');

/** The first character in upper case, the rest as it is ("post" → "Post"). */
export function capitalize(text: string): string {
  // The empty text is returned early because it has no first character to upper-case.
  return text === '' ? text : text[0]!.toUpperCase() + text.slice(1);
}

/** The toast for a failed report: the service's own words first, then by what the failure says. */
export function reportFailureText(error: unknown, targetType: string): string {
  // Has to come before the phrase checks, or a service message that mentions a connection would be
  // replaced by the network text.
  if (error instanceof ReportError) return error.message;
  // Anything can be thrown, so a value that is not an Error is turned into text first.
  const text = String(error instanceof Error ? error.message : error);
  // These checks depend on the wording and letter case of the thrown messages; a message reworded
  // elsewhere falls through to the general text at the end.
  if (text.includes('already reported')) return `You have already reported this ${targetType}.`;
  if (text.includes('must be logged in')) return 'You must be logged in to submit reports.';
  if (text.includes('connection') || text.includes('network')) return 'Network error. Please check your connection and try again.';
  return 'Failed to submit report. Please try again.';
}

export interface ReportBottomSheetProps {
  targetId: string;
  targetType: ReportTargetType;
  /** The word in the title: "Post" or "User". */
  targetLabel: string;
  close: () => void;
  /**
   * The shared instance is used when none is given; a test can pass its own.
   */
  service?: ReportService;
}

/** Opens the report sheet for a post ("post", "Post") or an account ("user", "User"). */
export function openReportSheet(targetId: string, targetType: ReportTargetType, targetLabel: string): Promise<unknown> {
  // `close` is wrapped so that an argument given to it by a button, such as a click event, is not
  // passed on to the sheet.
  return showBottomSheet({ title: `Report ${targetLabel}`, className: 'qv-report' }, (close) => (
    <ReportBottomSheet targetId={targetId} targetType={targetType} targetLabel={targetLabel} close={() => close()} />
  ));
}

export function ReportBottomSheet({ targetId, targetType, close, service = ReportService._instance }: ReportBottomSheetProps) {
  const [reason, setReason] = useState<string | null>(null);
  const [details, setDetails] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const shown = useRef(true);
  // Gives each open form its own radio group name and details id, so two on one page cannot affect
  // each other.
  const id = useId();
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (reason === null) {
      showTopSnackbar('Please select a reason for reporting');
      return;
    }
    // The button is marked `aria-disabled` and not `disabled`, so it can keep the focus; its click
    // handler is what ignores presses meanwhile.
    setSubmitting(true);
    try {
      const trimmed = details.trim();
      // Details are sent trimmed, and blank ones as null: " spam " goes out as "spam", three
      // spaces as null.
      await service.report(trimmed === '' ? null : trimmed, reason, targetId, targetType);
      // Dismissing the sheet does not stop the report; it only drops the second `close` and the
      // confirmation.
      if (shown.current) {
        close();
        showTopSnackbar(capitalize(targetType) + ' reported successfully');
      }
    } catch (error) {
      log.error(`Reporting ${targetId} failed: ${String(error)}`);
      if (shown.current) showTopSnackbar(reportFailureText(error, targetType));
    } finally {
      // Runs after success and failure alike. After a failure this is what makes the button usable
      // again for another try with the same input.
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <div className="qv-report__content">
      <SheetCloseButton onClose={close} />
      <fieldset className="qv-report__reasons">
        <legend className="qv-report__question">{`Why are you reporting this ${targetType}?`}</legend>
        {REPORT_REASONS[targetType].map((option) => (
          <label key={option} className="qv-report__reason">
            <input type="radio" name={`${id}-reason`} value={option} checked={reason === option} onChange={() => setReason(option)} />
            <span>{option}</span>
          </label>
        ))}
      </fieldset>
      <label className="qv-report__label" htmlFor={`${id}-details`}>
        Additional details (optional)
      </label>
      <textarea
        id={`${id}-details`}
        className="qv-report__details"
        rows={3}
        maxLength={REPORT_DETAILS_MAX_LENGTH}
        value={details}
        placeholder="Please provide any additional details about your report..."
        onChange={(event) => setDetails(event.target.value)}
      />
      <button type="button" className="qv-report__submit" aria-disabled={submitting} onClick={() => !submitting && void submit()}>
        {submitting ? <ProgressIndicator size={20} label="Submitting" /> : 'Submit Report'}
      </button>
    </div>
  );
}
