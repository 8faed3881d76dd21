/*
 * Draws the header's account control and loads the sheet behind it on demand. AccountButton
 * follows Account.instance and picks one of two buttons by whether a user is set; pressing either
 * just calls the onPress it was given. openAccountSheet stands apart from it: it imports the
 * sheet's module, then waits until the sheet has closed.
 */
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import { Avatar, Box, Button } from '@mui/material';
import { Account } from '../core/account';
import { _AccountSheetState } from './account_sheet_state';
import { useListenable } from './listenable';
import { PAGE_LOAD_FAILED } from './page_host';
import { snackbars } from './snackbar_queue';

/** Opens the account sheet, whose code loads the first time it is needed. */
export async function openAccountSheet(): Promise<void> {
  let sheet: typeof import('./account_sheet');
  try {
    // Loading the module also runs its registerDialog calls, so both of its dialog kinds are
    // registered before show() is called.
    sheet = await import('./account_sheet');
  } catch {
    snackbars.show({ text: PAGE_LOAD_FAILED });
    // The promise resolves here instead of rejecting, so a caller that does not wait for it gets
    // no unhandled rejection from a failed load.
    return;
  }
  await sheet.AccountSheet.show();
}

/** The header's account button: "Giriş yap" while logged out, the user's avatar and name once in. */
export function AccountButton({ onPress }: { onPress: () => void }) {
  const account = useListenable(Account.instance);
  const user = account.user;
  if (!user) {
    return (
      <Button variant="text" startIcon={<AccountCircleOutlinedIcon />} onClick={onPress}>
        Giriş yap
      </Button>
    );
  }
  // Used for its text getters alone: initState is not called, so it adds no listener to the
  // account and needs no dispose.
  const view = new _AccountSheetState(account);
  return (
    <Button
      variant="text"
      onClick={onPress}
      aria-label={`Hesap: ${view.displayText}`}
      sx={{ pl: 0.75, pr: 1.5, minWidth: 0 }}
      startIcon={
        <Avatar
          sx={{
            width: 28,
            height: 28,
            fontSize: 14,
            bgcolor: 'primaryContainer',
            color: 'onPrimaryContainer',
          }}
        >
          {view.avatarLetter}
        </Avatar>
      }
    >
      <Box
        component="span"
        sx={{
          maxWidth: { xs: 96, sm: 200 },
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {view.displayText}
      </Box>
    </Button>
  );
}
