// The report sheet: the toast for each way a report can fail, the title word, and the sheet itself keeping its
// input after a refusal.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderRoute } from '../../../test/helpers/onboarding_screens';
import { BackendError } from '../../backend/types';
import { ReportError, ReportService } from '../../services/report_service';
import { ReportBottomSheet, capitalize, reportFailureText } from './report_bottom_sheet';

// Tests the failure texts and the capital letter as plain functions, then the rendered sheet with
// a service whose `report` records its arguments and rejects. The recorded calls show what the
// sheet passes on, and the page shows what the user is left with after the refusal.
describe('report failures', () => {
  it.each<[what: string, error: unknown, text: string]>([
    ['the service’s own words', new ReportError('Reporting service is temporarily unavailable. Please try again later.'), 'Reporting service is temporarily unavailable. Please try again later.'],
    ['an earlier report', new Error('You have already reported this post'), 'You have already reported this post.'],
    ['nobody signed in', new Error('User must be logged in to report'), 'You must be logged in to submit reports.'],
    ['a lost connection', new Error('The connection closed'), 'Network error. Please check your connection and try again.'],
    ['anything else', new BackendError('internal', 'boom'), 'Failed to submit report. Please try again.'],
  ])('%s', (_what, error, text) => {
    // Each row reaches a different branch. The closed connection is known by the word "connection"
    // in its message, while "boom" contains none of the phrases and gets the general text.
    expect(reportFailureText(error, 'post')).toBe(text);
  });

  // "pOST" becoming "POST" shows that only the first character is touched, and the empty text
  // checks that there need not be one.
  it.each([
    ['post', 'Post'],
    ['pOST', 'POST'],
    ['', ''],
  ])('capitalize(%j) is %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});

describe('ReportBottomSheet', () => {
  it('asks for a reason first, offers the user reasons for a user, and keeps the input when refused', async () => {
    const calls: unknown[][] = [];
    // An object made from the prototype passes as a `ReportService` without its constructor
    // running; only `report` is supplied, so the sheet may call nothing else that needs set-up.
    const service = Object.assign(Object.create(ReportService.prototype) as ReportService, {
      report: (...args: unknown[]) => {
        calls.push(args);
        return Promise.reject(new ReportError('You do not have permission to submit reports. Please contact support.'));
      },
    });
    renderRoute(<ReportBottomSheet targetId="u1" targetType="user" targetLabel="User" close={() => {}} service={service} />);
    fireEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
    expect(await screen.findByText('Please select a reason for reporting')).toBeInTheDocument();
    // Without a reason the sheet stops before it reaches the service.
    expect(calls).toEqual([]);
    const reasons = within(screen.getByRole('group', { name: 'Why are you reporting this user?' }));
    expect(reasons.getAllByRole('radio').map((r) => (r as HTMLInputElement).value)).toContain('Impersonation');
    // This reason is not offered for an account, so the list does depend on the target's type.
    expect(reasons.queryByRole('radio', { name: 'Copyright infringement' })).toBeNull();
    fireEvent.click(reasons.getByRole('radio', { name: 'Impersonation' }));
    // Three spaces count as no details, hence the null as first argument in the call expected
    // below.
    fireEvent.change(screen.getByLabelText('Additional details (optional)'), { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit Report' })));
    // Exactly one call: the first press, made without a reason, added none.
    expect(calls).toEqual([[null, 'Impersonation', 'u1', 'user']]);
    expect(await screen.findByText('You do not have permission to submit reports. Please contact support.')).toBeInTheDocument();
    expect(reasons.getByRole('radio', { name: 'Impersonation' })).toBeChecked();
  });
});
