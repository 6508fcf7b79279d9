// The "Loại pin" controls of the settings card, above the fields: the chemistry (with "Tự nhập"
// first), the pack and the capacity, and the lines under them. Drawn in the charger screen's
// template with its field styles; the lines' own look is in battery_profile_styles.ts.
import { html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { CHEMISTRIES, CHEMISTRY_FIGURES, type BatteryProfile } from '../../charger/battery_profiles';
import {
  CAPACITY_LABEL,
  CHEMISTRY_NAMES,
  MANUAL_TEXT,
  NO_PACK_TEXT,
  PACK_LABEL,
  PROFILE_LABEL,
  packItemText,
} from './battery_profile_text';

/** What the controls show. */
export interface ProfileControlsView {
  readonly profile: BatteryProfile | null;
  readonly capacityText: string;
  /** The look-alike warning while it stands, or null. */
  readonly warning: string | null;
  /** "Cài đặt trên bộ sạc khác với loại pin đã chọn: …", or null. */
  readonly mismatch: string | null;
}

/** What the controls report: each control's new value or text. */
export interface ProfileControlsHandlers {
  readonly chemistry: (value: string) => void;
  readonly pack: (value: string) => void;
  readonly capacity: (text: string) => void;
}

const valueOf = (event: Event): string => (event.target as HTMLSelectElement | HTMLInputElement).value;

/** The three controls; the pack and the capacity only once a chemistry is chosen ("Tự nhập" has neither). */
export function profileControls(view: ProfileControlsView, on: ProfileControlsHandlers): TemplateResult {
  const profile = view.profile;
  return html`<div class="setting-row">
      <label class="row-label" for="battery-chemistry">${PROFILE_LABEL}</label>
      <div class="field-box">
        <select id="battery-chemistry" @change=${(e: Event) => on.chemistry(valueOf(e))}>
          <option value="" .selected=${live(profile === null)}>${MANUAL_TEXT}</option>
          ${CHEMISTRIES.map(
            (chemistry) =>
              html`<option value=${chemistry} .selected=${live(profile?.chemistry === chemistry)}>${CHEMISTRY_NAMES[chemistry]}</option>`,
          )}
        </select>
      </div>
    </div>
    ${profile ? packControls(profile, view.capacityText, on) : nothing}
    ${view.warning ? html`<p class="profile-note warning" role="alert">${view.warning}</p>` : nothing}
    ${view.mismatch ? html`<p class="profile-note mismatch" role="status">${view.mismatch}</p>` : nothing}`;
}

function packControls(profile: BatteryProfile, capacityText: string, on: ProfileControlsHandlers): TemplateResult {
  return html`<div class="setting-row">
      <label class="row-label" for="battery-pack">${PACK_LABEL}</label>
      <div class="field-box">
        <select id="battery-pack" @change=${(e: Event) => on.pack(valueOf(e))}>
          <option value="" disabled hidden .selected=${live(profile.cells === null)}>${NO_PACK_TEXT}</option>
          ${CHEMISTRY_FIGURES[profile.chemistry].packs.map(
            (cells) =>
              html`<option value=${cells} .selected=${live(profile.cells === cells)}>${packItemText(profile.chemistry, cells)}</option>`,
          )}
        </select>
      </div>
    </div>
    <div class="setting-row">
      <label class="row-label" for="battery-capacity">${CAPACITY_LABEL}</label>
      <div class="field-box">
        <input
          id="battery-capacity"
          type="text"
          inputmode="decimal"
          autocomplete="off"
          spellcheck="false"
          enterkeyhint="done"
          placeholder="--"
          .value=${live(capacityText)}
          @input=${(e: Event) => on.capacity(valueOf(e))}
        />
        <span class="unit" aria-hidden="true">Ah</span>
      </div>
    </div>`;
}
