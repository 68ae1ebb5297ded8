import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface SearchBarProps {
  theme: Theme;
  label: 'Search Lessons' | 'Search Topics';
  value: string;
  onChange(text: string): void;
}

/** The search field of the lesson lists; each change of its text goes to `onChange`. */
export function SearchBar({ theme, label, value, onChange }: SearchBarProps): ReactNode {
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

export const NO_MATCH_TEXT = 'No lessons match';

/** What a list shows when its search leaves nothing, with the way back to the whole list. */
export function NoMatch({ onClear }: { onClear: () => void }): ReactNode {
  return (
    <Box role="status" sx={{ p: 3, textAlign: 'center' }}>
      <Typography variant="body1" component="p" sx={{ m: 0, mb: 2 }}>
        {NO_MATCH_TEXT}
      </Typography>
      <Button variant="outlined" color="inherit" onClick={onClear} sx={{ textTransform: 'none' }}>
        Clear search
      </Button>
    </Box>
  );
}
