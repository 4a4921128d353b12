/*
 * Edits the current user's name in a dialog. The text starts from the stored name and stays local
 * until Save, which writes the name together with the search tags made from it and closes at once.
 * Nothing is written back to the store here.
 */
import { useState, type KeyboardEvent } from 'react';
import { ApiDb } from '../../api/api_db';
import { Store } from '../../global/store';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { DialogFrame } from '../../widgets/dialogs/dialog_frame';
import { useCloseDialog } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { SimpleTextField } from '../../widgets/text/simple_text_field';
import { logError } from '../../global/log';

/** Her name as the search tags read it: split at every single space, so two spaces give an empty tag. */
export function nameTagsOf(name: string): string[] {
  // "Anna Lee" gives ["Anna", "Lee"], and a leading space makes the first tag empty.
  // `FriendScreen` uses that first tag as the handle.
  return name.split(' ');
}

/** The name editor the profile opens as a dialog; the new name comes back through her user document. */
export function EditNameDialog() {
  const store = Store.instance;
  // Read once, when the dialog opens, so a later change to the stored name does not overwrite what
  // is being typed.
  const [text, setText] = useState(() => store.currentUser.name);
  const close = useCloseDialog();

  const save = () => {
    if (text === '') {
      void Toast.show('Please, enter your name');
      return;
    }
    // Name and tags go in one update so that they do not drift apart. The write is not awaited:
    // the dialog closes straight away, and a failure is only logged.
    ApiDb.updateUser(store.currentUser.userId, { name: text, nameTags: nameTagsOf(text) }).catch((e: unknown) =>
      logError('name not stored', e),
    );
    close();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter just takes the focus from the field; saving happens through the button.
    if (e.key === 'Enter') e.currentTarget.blur();
  };

  return (
    <DialogFrame
      showHeader
      showClose
      title="Name"
      content={
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <SimpleTextField
            field={
              <input
                data-testid="name-field"
                value={text}
                onChange={(e) => setText(e.target.value)}
                onKeyDown={onKeyDown}
                placeholder="Full name"
                autoComplete="name"
                autoCapitalize="words"
                enterKeyHint="next"
                style={{ textAlign: 'center' }}
              />
            }
          />
          <div style={{ height: 22 }} />
          <SimpleButton text="Save" onTap={save} testId="name-save" />
        </div>
      }
    />
  );
}
