// The no-network screen: white whatever the theme, no buttons; the student has to restart the app.
import SignalCellularConnectedNoInternet4BarIcon from '@mui/icons-material/SignalCellularConnectedNoInternet4Bar';

// The nearest grey that reads on white (4.5:1).
const GREY = '#767676';
export const NO_NETWORK_TEXT =
  'Your device is not connected to a network!\nPlease reconnect and reopen the App.';

export function ConnectionFailedScreen() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <SignalCellularConnectedNoInternet4BarIcon
        aria-label="No internet connection"
        style={{ fontSize: 72, color: GREY, margin: 8 }}
      />
      <p
        style={{
          margin: 0,
          width: '100%',
          color: GREY,
          fontSize: 18,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
        }}
      >
        {NO_NETWORK_TEXT}
      </p>
    </div>
  );
}
