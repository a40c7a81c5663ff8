// The gender drop-down over the form's options; the choice lives in `genderSelectedValue`.
import { useAtom, useAtomValue } from 'jotai';
import { DropdownFormField } from '../../widgets/dropdown_form_field';
import { genderProviderList, genderSelectedValue } from './profile_details_providers';

export function GenderDropdown() {
  const options = useAtomValue(genderProviderList);
  const [gender, setGender] = useAtom(genderSelectedValue);
  return (
    <DropdownFormField
      items={options.map((option) => ({ value: option, label: option }))}
      value={gender}
      hintText="Gender"
      onChanged={setGender}
    />
  );
}
