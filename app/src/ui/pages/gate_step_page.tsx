import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {useBloc} from '../../core/bloc/react';
import {AuthBloc} from '../../bloc/authentication/auth_bloc';
import {AuthSignedOutEvent} from '../../bloc/authentication/auth_event';
import {NotAvailableView} from '../views/not_available_view';

/**
 * A step of the session gate whose screen is not part of this version (local login, binding an
 * e-mail, replacing a temporary password). The gate still lands here, so the agent is told so and
 * can sign out instead of facing a blank page.
 */
export function GateStepPage({title, message}: {title: string; message: string}) {
  const authBloc = useBloc(AuthBloc);
  return (
    <Box sx={{flex: 1, minHeight: '100%', display: 'flex', flexDirection: 'column'}}>
      <NotAvailableView
        title={title}
        message={message}
        action={<Button variant="contained" disableElevation onClick={() => void authBloc.add(new AuthSignedOutEvent())}>Вийти</Button>}
      />
    </Box>
  );
}

export function LocalAuthStepPage() {
  return <GateStepPage title="Вхід за кодом доступу"
    message="Вхід за кодом доступу чи біометрією ще не доступний у цій версії застосунку. Вийдіть і увійдіть за номером телефону та паролем." />;
}

export function SetEmailStepPage() {
  return <GateStepPage title="Прив'язка електронної пошти"
    message="Прив'язка електронної пошти ще не доступна в цій версії застосунку. Зверніться до адміністратора або вийдіть." />;
}

export function SetPasswordStepPage() {
  return <GateStepPage title="Зміна тимчасового пароля"
    message="Зміна тимчасового пароля на постійний ще не доступна в цій версії застосунку. Зверніться до адміністратора або вийдіть." />;
}
