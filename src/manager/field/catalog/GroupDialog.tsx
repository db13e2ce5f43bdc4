// The header's dialog that adds a product group; a name another group already has is refused.
import { useState, type FormEvent } from 'react';
import type { ProductGroup } from '../../../core/db/records';
import { Button } from '../../../shell/ui/Button';
import { FormField } from '../../../shell/ui/FormField';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import { checkGroupName } from './stockCountRules';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';

/**
 * Takes one name, checks it against `groups` and hands the accepted form to `addProductGroup`,
 * then closes. Duplicates are judged only by the list passed in, so it has to be the company's
 * current one. The sheet cannot be dismissed while the write is pending.
 */
export interface GroupDialogProps {
  groups: readonly ProductGroup[];
  addProductGroup: (name: string) => Promise<void>;
  onClose: () => void;
}

export function GroupDialog({ groups, addProductGroup, onClose }: GroupDialogProps) {
  const [name, setName] = useState('');
  const [error, setError] = useState('');

  // The guard drops quick repeat taps, so a double tap does not add the group twice; `saving` also
  // disables both buttons.
  const [createGroupFromDialog, saving] = useTapGuard(async () => {
    const checked = checkGroupName(name, groups);
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setError('');
    // Stores the checked name, not the raw input. If this rejects, the lines below do not run and
    // the dialog stays open with the name kept.
    await addProductGroup(checked.name);
    setName('');
    onClose();
  });

  const submit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    e.preventDefault();
    void createGroupFromDialog();
  };

  return (
    <ModalSheet title="إضافة زمرة مواد جديدة" onClose={onClose} preventClose={saving}>
      <form className="vq-stack" onSubmit={submit} noValidate>
        <FormField label="اسم الزمرة" required error={error}>
          <input
            maxLength={TEXT_LIMITS.name}
            value={name}
            onChange={(e) => {
              setName(e.target.value);
              setError('');
            }}
            placeholder="مثال: البقوليات والسكريات"
            autoComplete="off"
          />
        </FormField>
        <div className="vq-cat-sheet-actions">
          <Button type="button" variant="outline" onClick={onClose} disabled={saving}>
            إلغاء
          </Button>
          <Button type="submit" disabled={saving || name.trim() === ''}>
            حفظ الزمرة
          </Button>
        </div>
      </form>
    </ModalSheet>
  );
}
