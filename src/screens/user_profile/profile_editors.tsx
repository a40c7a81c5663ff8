// The own profile's name and bio, shown or edited in place. Both "Save" buttons run the one save of all three
// texts; each is enabled only when its own texts differ from the stored ones.
import { useEffect, useRef, type RefObject } from 'react';
import type { UserProfile } from '../../contract/stored/user_profile';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { MAX_BIO_LENGTH, MAX_NAME_LENGTH, type EditedTexts } from '../../services/own_profile_service';
import { focusLost } from '../../widgets/focusable';

/**
 * The blocks keep no text of their own: `texts` holds the drafts of all three fields and `profile`
 * the stored values they are compared with. The parent has to merge each `onText` change into
 * `texts` and pass the result back, or the fields will not show what was typed.
 */
interface EditorProps {
  editing: boolean;
  texts: EditedTexts;
  profile: UserProfile;
  saving: boolean;
  onText(change: Partial<EditedTexts>): void;
  onCancel(): void;
  onSave(): void;
}

/**
 * An editor opened here takes the focus in its first field; when it closes and takes the focused control with it,
 * the focus goes back to the control that opens it. (An editor already open when the page comes, as on a second own
 * profile page, leaves the focus to the page.)
 */
function useEditorFocus(editing: boolean, opener: RefObject<HTMLElement | null>, field: RefObject<HTMLElement | null>) {
  // Starts with the current mode, so the first run of the effect sees no change and moves no
  // focus.
  const wasEditing = useRef(editing);
  useEffect(() => {
    // The field exists only in the editing render. React attaches refs before it runs effects, so
    // the ref is already filled here.
    if (!wasEditing.current && editing) field.current?.focus();
    // The `focusLost()` condition leaves the focus alone when the user has already moved it to
    // another control.
    if (wasEditing.current && !editing && focusLost()) opener.current?.focus();
    // Must stay after both comparisons, which need the mode of the previous run.
    wasEditing.current = editing;
  }, [editing, opener, field]);
}

/**
 * A running save disables "Save", which prevents a second press, but "Cancel" stays usable.
 */
function SaveRow({ enabled, saving, onSave, onCancel }: { enabled: boolean; saving: boolean; onSave: () => void; onCancel: () => void }) {
  return (
    <div className="qv-profile__edit-actions">
      <button type="button" className="qv-profile__save" disabled={!enabled || saving} aria-busy={saving} onClick={onSave}>
        {saving ? <ProgressIndicator size={16} /> : 'Save'}
      </button>
      <button type="button" className="qv-profile__cancel" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}

/**
 * The heading shows the `name` prop in both modes, so typing in the fields does not change it. The
 * hooks have to stay above the early return, since React needs the same hook order in both modes.
 */
export function NameBlock({ name, own, onEdit, ...props }: EditorProps & { name: string; own: boolean; onEdit(): void }) {
  const { editing, texts, profile, saving, onText, onCancel, onSave } = props;
  const editButton = useRef<HTMLButtonElement>(null);
  const firstNameField = useRef<HTMLInputElement>(null);
  const lastNameField = useRef<HTMLInputElement>(null);
  useEditorFocus(editing, editButton, firstNameField);
  if (!editing) {
    return (
      <>
        <h1 className="qv-profile__name">{name}</h1>
        {own && (
          <button type="button" ref={editButton} className="qv-profile__text-button" onClick={onEdit}>
            <AssetIcon path="assets/edit.png" size="16px" />
            Edit name
          </button>
        )}
      </>
    );
  }
  // Trims and compares as `changedProfileFields` does, so the button is enabled for the names
  // exactly when a save would write one of them. With "Alice" stored, " Alice " leaves it
  // disabled.
  const changed = texts.firstName.trim() !== profile.firstName || texts.lastName.trim() !== profile.lastName;
  return (
    <div className="qv-profile__name-editor">
      <h1 className="qv-profile__name">{name}</h1>
      <div className="qv-profile__name-fields">
        <input
          ref={firstNameField}
          className="qv-profile__field"
          aria-label="First name"
          placeholder="First name"
          maxLength={MAX_NAME_LENGTH}
          value={texts.firstName}
          enterKeyHint="next"
          onChange={(event) => onText({ firstName: event.target.value })}
          onKeyDown={(event) => {
            // Enter moves on to the last name, in line with the "next" key hint, and does not
            // save.
            if (event.key === 'Enter') lastNameField.current?.focus();
          }}
        />
        <input
          ref={lastNameField}
          className="qv-profile__field"
          aria-label="Last name"
          placeholder="Last name"
          maxLength={MAX_NAME_LENGTH}
          value={texts.lastName}
          onChange={(event) => onText({ lastName: event.target.value })}
        />
      </div>
      <SaveRow enabled={changed} saving={saving} onSave={onSave} onCancel={onCancel} />
    </div>
  );
}

/**
 * The button that opens this editor is not rendered here, so its ref comes in as `opener`;
 * `NameBlock` owns its button and needs no such prop.
 */
export function BioBlock({ bio, opener, ...props }: EditorProps & { bio: string; opener: RefObject<HTMLButtonElement | null> }) {
  const { editing, texts, profile, saving, onText, onCancel, onSave } = props;
  const field = useRef<HTMLTextAreaElement>(null);
  useEditorFocus(editing, opener, field);
  if (!editing) return <p className="qv-profile__bio">{bio || 'No bio yet.'}</p>;
  // A missing bio counts as empty text, so opening the editor on a null bio and typing only spaces
  // enables nothing.
  const changed = texts.bio.trim() !== (profile.bio ?? '');
  return (
    <div className="qv-profile__bio-editor">
      <textarea
        ref={field}
        className="qv-profile__field qv-profile__field--bio"
        aria-label="Bio"
        placeholder="Write something about yourself..."
        rows={3}
        maxLength={MAX_BIO_LENGTH}
        value={texts.bio}
        onChange={(event) => onText({ bio: event.target.value })}
      />
      <SaveRow enabled={changed} saving={saving} onSave={onSave} onCancel={onCancel} />
    </div>
  );
}
