/*
 * Looks agents up on the server as the user types and reports the chosen one's id to the parent as
 * a string. Each change of the text starts a delayed request whose answer replaces the options,
 * and clearing the choice reports an empty string.
 */
import {useEffect, useState} from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import {api, queryString} from './api';

interface Choice {
  id: number;
  label: string;
}

/** One agent of however many: the names are looked up on the server as they are typed. */
export function AgentPicker(props: {onChange: (agentId: string) => void}) {
  const [value, setValue] = useState<Choice | null>(null);
  const [typed, setTyped] = useState('');
  const [options, setOptions] = useState<Choice[]>([]);
  useEffect(() => {
    // Clearing the timer stops a request not yet sent; this flag drops the answer of one already
    // under way, so a slow reply for older text can't replace newer options.
    let gone = false;
    const timer = setTimeout(() => {
      api<{rows: {id: number; firstName: string; lastName: string; phone: string}[]}>('GET',
        `/agents${queryString({q: typed, pageSize: 20, sort: 'name', order: 'asc'})}`)
        .then((a) => !gone && setOptions(a.rows.map((r) => ({id: r.id, label: `${r.lastName} ${r.firstName}`.trim() || r.phone}))))
        .catch(() => undefined);
    }, 250);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [typed]);
  return (
    <Autocomplete<Choice> size="small" sx={{width: 220}} options={options} value={value} filterOptions={(o) => o}
      isOptionEqualToValue={(a, b) => a.id === b.id} noOptionsText="Нікого не знайдено"
      onInputChange={(_e, text) => setTyped(text)}
      onChange={(_e, choice) => {
        setValue(choice);
        props.onChange(choice ? String(choice.id) : '');
      }}
      renderInput={(params) => <TextField {...params} label="Агент" />} />
  );
}
