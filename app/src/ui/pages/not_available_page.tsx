import {TitledPage} from '../../core/navigator';
import {NotAvailableView} from '../views/not_available_view';

/** A route of the table whose screen is not part of this version yet: its title and a way back. */
export function NotAvailablePage({title}: {title: string}) {
  return (
    <TitledPage title={title}>
      <NotAvailableView title={title} />
    </TitledPage>
  );
}
