import type {ProcResult} from '../models/proc_result';
import {showDialog} from './navigator/overlays';
import {showSnackBar} from '../ui/widgets/snack_bar_host';

/** The notice's text: the result's own title, else the default one, and the outcome word. */
export function procResultNoticeText(result: ProcResult, defaultTitle: string): string {
  const title = result.title === '' ? defaultTitle : result.title;
  return `${title} : ${result.isOk ? 'виконано' : 'помилка'}`;
}

/** A floating notice of an operation's outcome; a failure offers its details. */
export class ProcResultSnackBar {
  constructor(readonly result: ProcResult, readonly title: string) {}

  show(): void {
    const {result} = this;
    showSnackBar({
      message: procResultNoticeText(result, this.title),
      action: result.isOk ? undefined : {
        label: 'Детально',
        // The details are a module of their own, asked for only when the agent wants them.
        onPress: () => {
          void import('./proc_result_details').then(({ProcResultDetails, detailsBarrier}) =>
            showDialog<void>((close) => <ProcResultDetails message={result.message} onClose={() => close()} />,
              {barrierColor: detailsBarrier}), () => undefined);
        },
      },
    });
  }
}

export function showProcResultSnackBar(result: ProcResult, title: string): void {
  new ProcResultSnackBar(result, title).show();
}
