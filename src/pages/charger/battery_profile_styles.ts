import { css } from 'lit';
import '../../ui/theme';

/** The lines under the "Loại pin" controls: the look-alike warning and a charger that differs from its profile. */
export const batteryProfileStyles = css`
  .profile-note {
    margin: 8px 0 0;
    padding: 8px 12px;
    border-radius: 8px;
    font-size: 13px;
    line-height: 1.5;
    overflow-wrap: anywhere;
    background: var(--app-background);
  }
  .profile-note.warning {
    box-shadow: inset 0 0 0 1px var(--app-orange);
  }
  .profile-note.mismatch {
    box-shadow: inset 0 0 0 1px var(--app-light-blue);
  }
  .profile-end {
    margin: 16px 0 12px;
    border: none;
    border-top: 1px solid rgba(var(--app-white-rgb), 0.12);
  }
`;
