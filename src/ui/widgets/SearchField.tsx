// A one-line search box with a clear button (×) while it holds text.
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import SearchIcon from '@mui/icons-material/Search';
import CloseIcon from '@mui/icons-material/Close';

/**
 * A controlled text field holds no text of its own: typing and the clear button both go through
 * onChange, and the parent must pass the new value back. Clearing sends an empty string, which
 * also makes the button disappear, since it is drawn only for a non-empty value. The label goes to
 * the input as its accessible name and is not shown.
 */
export function SearchField({ value, onChange, placeholder, label, mb = 1.5 }: { value: string; onChange: (v: string) => void; placeholder: string; label: string; mb?: number }) {
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ mb }}
      slotProps={{
        htmlInput: { 'aria-label': label },
        input: {
          startAdornment: <InputAdornment position="start"><SearchIcon fontSize="small" /></InputAdornment>,
          endAdornment: value !== '' ? (
            <InputAdornment position="end">
              <IconButton size="small" aria-label="Clear search" onClick={() => onChange('')}><CloseIcon fontSize="small" /></IconButton>
            </InputAdornment>
          ) : null,
        },
      }}
    />
  );
}
