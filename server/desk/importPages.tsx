/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
// The desk's ticket upload: the form on the event's page, and the preview of what the file would
// do, with the confirmation that sends the same bytes back. Texts from the file go in as JSX
// children, which hono/jsx escapes.
import { MAX_FAULTS_SHOWN, type ImportMode, type ImportPlan } from '../admin/ticketImport';
import type { Account, EventRow } from '../store/types';
import { eventPath, Page, Notice } from './deskPages';
import type { UploadPlan } from './deskUpload';

/**
 * Shows what checking an uploaded file found, either a fault that kept it from being read or a
 * plan with its figures, and offers a confirmation only when the plan can go ahead and would
 * change something. The page component picks its sections from the kind of result and from the
 * plan's lists. All that the confirmation needs travels in hidden form fields, so the props must
 * belong together: the content, mode and name sent back are those the plan was made with.
 */
const count = (n: number) => n.toLocaleString('en-US');
/**
 * Only adds an "s", so the word must have a regular plural: 1 gives "1 empty row", 1200 gives
 * "1,200 empty rows".
 */
const plural = (n: number, word: string) => `${count(n)} ${word}${n === 1 ? '' : 's'}`;

/**
 * Shown when the upload had a photo column. It is a sentence of its own because the import does
 * know that column, unlike those listed as skipped.
 */
export const PHOTOS_NOT_TAKEN =
  'The photo column is passed over: photos are not taken by upload. The command tickets import takes them from the CSV file\u2019s folder.';

/**
 * Shown for a plan with faults too, so these figures alone do not mean that the import can be
 * confirmed.
 */
function Figures({ plan }: { plan: ImportPlan }) {
  return (
    <ul class="plan-figures" aria-label="What the file would do">
      <li>
        <b>{count(plan.counts.new)}</b> new
      </li>
      <li>
        <b>{count(plan.counts.updated)}</b> updated
      </li>
      <li>
        <b>{count(plan.counts.unchanged)}</b> unchanged
      </li>
    </ul>
  );
}

export type PreviewProps = {
  account: Account;
  event: EventRow;
  /**
   * May be empty: the page then says "The file", while the form still sends the empty name back.
   */
  fileName: string;
  mode: ImportMode;
  upload: UploadPlan;
  /** The bytes as base64, for the confirmation to send back. */
  content: string;
  /**
   * Only shown; unlike an error, a notice leaves the confirmation in place.
   */
  notice?: string;
  /**
   * Shown, and also takes the confirm button away, even from a plan without faults.
   */
  error?: string;
};

export function ImportPreviewPage(props: PreviewProps) {
  const { event, upload } = props;
  // Undefined for a file that could not be read; the plan section and the form are then both left
  // out, and only the fault is told.
  const plan = upload.kind === 'plan' ? upload.plan : undefined;
  // Unchanged tickets do not count: 300 unchanged and none new or updated make 0, and there is
  // nothing to confirm.
  const changes = plan === undefined ? 0 : plan.counts.new + plan.counts.updated;
  // Each condition that withholds the button has its own text on the page, so the organiser sees
  // why it is missing. A new condition here needs such a text too.
  const canConfirm =
    plan !== undefined && plan.faults.length === 0 && !plan.isImportedAlready && changes > 0 && !props.error;
  return (
    <Page title={`Import into ${event.title}`} account={props.account}>
      <a class="back" href={`${eventPath(event.id)}#upload-title`}>
        Back to the event
      </a>
      <h1>Import tickets</h1>
      <p class="sub">
        {props.fileName === '' ? 'The file' : props.fileName} into {event.title}:{' '}
        {props.mode === 'add' ? 'adding new tickets' : 'updating from a full re-export'}. Nothing has changed yet.
      </p>
      <Notice text={props.notice} />
      <Notice text={props.error} />
      {upload.kind === 'fileFault' && (
        <Notice
          text={
            upload.line === undefined
              ? `The file ${upload.reason}`
              : `Line ${upload.line}${upload.column === undefined ? '' : `, column ${upload.column}`}: ${upload.reason}`
          }
        />
      )}
      {plan && (
        <section class="card" aria-labelledby="plan-title">
          <h2 id="plan-title">What the file would do</h2>
          <Figures plan={plan} />
          {plan.newTiers.length > 0 && <p class="sub">New tiers: {plan.newTiers.join(', ')}.</p>}
          {plan.emptyRows > 0 && <p class="sub">{plural(plan.emptyRows, 'empty row')} passed over.</p>}
          {plan.skipped.length > 0 && (
            <p class="sub">
              Skipped {plan.skipped.length === 1 ? 'a column' : 'columns'} the import does not know:{' '}
              {plan.skipped
                .map((column) => `${column.name === '' ? '(no name)' : `"${column.name}"`} (column ${column.column})`)
                .join(', ')}
              .
            </p>
          )}
          {upload.kind === 'plan' && upload.photoSkipped && <p class="sub">{PHOTOS_NOT_TAKEN}</p>}
          {plan.isImportedAlready && (
            <Notice
              text={`This file seems to be imported already: every one of its codes is a ticket of this event. Choose "Update from a full re-export" to update those tickets (and add any new ones).`}
            />
          )}
          {plan.faults.length > 0 && (
            <>
              <Notice text="The file has faults; nothing can be imported until they are put right." />
              <table aria-label="Faults">
                <thead>
                  <tr>
                    <th>Line</th>
                    <th>Column</th>
                    <th>Fault</th>
                  </tr>
                </thead>
                <tbody>
                  {plan.faults.map((fault) => (
                    <tr>
                      <td>{String(fault.line)}</td>
                      <td>{`${fault.column}${fault.name ? ` (${fault.name})` : ''}`}</td>
                      <td>{fault.reason}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              {plan.faults.length >= MAX_FAULTS_SHOWN && <p class="sub">The check stopped here; there may be more.</p>}
            </>
          )}
          {plan.faults.length === 0 && !plan.isImportedAlready && changes === 0 && (
            <p class="sub" role="status">
              Nothing to change: every ticket of the file is as it is here.
            </p>
          )}
        </section>
      )}
      {canConfirm && plan && (
        <form method="post" action={`${eventPath(event.id)}/import/confirm`} enctype="multipart/form-data">
          <input type="hidden" name="content" value={props.content} />
          <input type="hidden" name="mode" value={props.mode} />
          <input type="hidden" name="name" value={props.fileName} />
          <input type="hidden" name="expect" value={`${plan.counts.new}.${plan.counts.updated}`} />
          <div class="row">
            <button type="submit">Confirm the import</button>
            <a href={`${eventPath(event.id)}#upload-title`}>Cancel</a>
          </div>
        </form>
      )}
    </Page>
  );
}
