// Progress counters of the quiz plugin's background file work: the count of downloads not yet
// settled, the per-quiz count of statement files still downloading, and the statement level of
// the status dialog that shows it.
import { QuizUtilitesGlobal } from './quizattachments.ts';
import { modalUploadStatus } from './quizstatusdialog.ts';

/** Count of downloads not yet settled, and whether the work has started at all. */
export class ProcessStatus {
  pending = 0;
  step = 0;
  limit: number;

  constructor(limit?: number) {
    this.limit = limit ? limit : 1;
  }

  addPending(): number {
    this.step = 1;
    return ++this.pending;
  }

  removePending(): number {
    return --this.pending;
  }

  running(): void {
    this.step = 1;
  }

  isRunning(): number {
    return this.step;
  }

  isPending(withLimit?: boolean): boolean {
    if (!withLimit) return this.pending > 0;
    if (this.limit > 0 && this.pending > 0) {
      this.limit--;
      return true;
    }
    return false;
  }
}

/** The per-quiz count of statement files still downloading, read by the quiz screen. */
export const statusFilesStatement = {
  init(id: string | number): number | undefined {
    if (QuizUtilitesGlobal.statusFilesStatement[String(id)] !== undefined)
      return (QuizUtilitesGlobal.statusFilesStatement[String(id)] = 0);
    return undefined;
  },
  write(id: string | number, value: number): number {
    return (QuizUtilitesGlobal.statusFilesStatement[String(id)] = value);
  },
  read(id: string | number): number {
    return QuizUtilitesGlobal.statusFilesStatement[String(id)] ?? 0;
  },
};

/** What a statement-download counter shows its count on. */
export interface StatementControl {
  id: string | number;
  isActived(): boolean;
  setMessage(text: string): void;
  finish(): boolean;
}

/** The statement level of the status dialog, on until the downloads settle or the pupil closes it. */
export class ControlModalStatement implements StatementControl {
  on = true;
  readonly id: string | number;
  readonly msgIntro: string;

  constructor(id: string | number, msgIntro?: string) {
    this.id = id;
    this.msgIntro = msgIntro ?? '';
    modalUploadStatus
      .startStatement(() => {
        this.on = false;
      })
      .displayStatusStatement(this.msgIntro);
  }

  isActived(): boolean {
    return this.on;
  }

  setMessage(text: string): void {
    if (this.on) modalUploadStatus.displayStatusStatement(this.msgIntro + text);
  }

  finish(): boolean {
    modalUploadStatus.endStatement();
    this.on = false;
    return false;
  }
}

/** The statement-file downloads of one opening, shown through its control. */
export class ProcessStatusControl {
  readonly status: ProcessStatus;
  control: StatementControl;

  constructor(limit: number | undefined, control: StatementControl) {
    this.status = new ProcessStatus(limit);
    this.control = control;
    statusFilesStatement.init(control.id);
  }

  private _show(count: number): number {
    statusFilesStatement.write(this.control.id, count);
    this.control.setMessage(String(count));
    return count;
  }

  addPending(): number {
    return this._show(this.status.addPending());
  }

  removePending(): number {
    return this._show(this.status.removePending());
  }

  running(): void {
    this.status.running();
  }

  isRunning(): number {
    return this.status.isRunning();
  }

  isPending(withLimit?: boolean): boolean {
    const pending = this.status.isPending(withLimit);
    if (!pending) this.control.finish();
    return pending;
  }

  isActived(): boolean {
    this.isPending();
    return this.control.isActived();
  }

  setControl(control: StatementControl): void {
    this.control = control;
  }
}
