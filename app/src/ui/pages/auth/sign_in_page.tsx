import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import {BlocProvider} from '../../../core/bloc/react';
import {appBackgroundColor} from '../../../core/theme';
import {SignInBloc} from '../../../bloc/authentication/sign_in_bloc';
import {SignInForm} from './sign_in_form';

const logoFolder = `${import.meta.env.BASE_URL}assets/img/logo/`;

/**
 * The picture above the form: the logo asset, and a smaller rendering of it that the browser takes
 * where that is sharp enough (it is drawn 128 points wide at most), a fraction of the download.
 */
export const signInLogo = {
  src: `${logoFolder}logo_1024.png`,
  srcSet: `${logoFolder}logo_384.png 384w, ${logoFolder}logo_1024.png 1024w`,
  sizes: 'min(25vw, 128px)',
} as const;

/** The sign-in screen of the session gate: the logo block above the form. */
export function SignInPage() {
  const theme = useTheme();
  return (
    <Box
      component="main"
      sx={{flex: 1, minHeight: '100%', overflowY: 'auto', bgcolor: appBackgroundColor(theme),
        display: 'flex', flexDirection: 'column', justifyContent: 'center', px: '20px', py: 2}}
    >
      <Box sx={{width: '100%', maxWidth: 480, mx: 'auto'}}>
        <Box sx={{height: 220, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1}}>
          {/* A radius of an eighth of the screen's width, kept within the block on wide screens: a
              round picture, drawn as the toolkit's avatar draws one. */}
          <Box
            component="img"
            src={signInLogo.src}
            srcSet={signInLogo.srcSet}
            sizes={signInLogo.sizes}
            alt="Torvin Assistant"
            sx={{width: 'min(25vw, 128px)', height: 'min(25vw, 128px)', flexShrink: 0, borderRadius: '50%',
              objectFit: 'cover', bgcolor: '#ffffff'}}
          />
          <Typography component="h1" variant="h5" sx={{fontWeight: 700, textAlign: 'center'}}>TORVIN ASSISTANT</Typography>
          <Typography variant="caption" sx={{color: 'text.secondary'}}>Торовий агент Ластон</Typography>
        </Box>
        <BlocProvider create={() => new SignInBloc()} lazy type={SignInBloc}>
          <SignInForm />
        </BlocProvider>
      </Box>
    </Box>
  );
}
