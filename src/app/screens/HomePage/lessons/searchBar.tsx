import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

/** The search field of the lesson lists; each change of its text goes to `onChange`. */
export function getSearchBar(
  theme: Theme,
  label: 'Search Lessons' | 'Search Topics',
  value: string,
  onChange: (text: string) => void,
): ReactNode {
  const outline = alpha(theme.palette.secondary.main, 100 / 255);
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
        htmlInput: { enterKeyHint: 'search', autoComplete: 'off' },
      }}
      sx={{
        // Room for the label where it floats over the outline, so the list's edge never cuts it.
        mt: '8px',
        '& .MuiOutlinedInput-root': {
          backgroundColor: theme.palette.background.default,
          borderRadius: '8px',
          '& .MuiOutlinedInput-notchedOutline': { borderColor: outline },
          '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: outline },
        },
      }}
    />
  );
}
