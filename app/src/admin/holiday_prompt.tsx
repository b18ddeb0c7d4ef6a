import { useEffect, useMemo } from 'react';
import { Alert, Button } from 'antd';
import { useScreenState } from './use_screen_state';
import type { OfficeApi } from './console_api';
import { HolidayPromptState } from './holiday_prompt_state';

/**
 * Offers the year's holidays when the calendar holds none of them; `onLoaded` redraws what they
 * change. A new `held` (the count of days the screen shows) asks the calendar again.
 */
export function HolidayPrompt({ api, year, held = 0, onLoaded }: { api: OfficeApi; year: number; held?: number; onLoaded: () => void }) {
  const state = useScreenState(useMemo(() => new HolidayPromptState(api), [api]));
  useEffect(() => void state.check(year), [state, year, held]);
  if (state.error) return <Alert type="error" showIcon title={state.error} style={{ marginBottom: 12 }} />;
  if (state.done && !state.missing)
    return <Alert type="success" showIcon closable={{ 'aria-label': 'Dismiss' }} title={state.done} role="status" style={{ marginBottom: 12 }} />;
  if (!state.missing) return null;
  return (
    <Alert
      type="warning"
      showIcon
      style={{ marginBottom: 12 }}
      title={`The office calendar holds no holiday of ${year}: every holiday of it counts as a working day, and a day nobody logs as an absence.`}
      action={
        <Button
          type="primary"
          loading={state.busy}
          onClick={() =>
            void state.load().then(() => {
              if (!state.error) onLoaded();
            })
          }
        >
          Load the holidays of {year}
        </Button>
      }
    />
  );
}
