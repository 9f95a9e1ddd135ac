// The dialog of the copy and the Add LTL Query dialogs: one name field that takes the focus, a
// message line, the action's button (enabled while the name is free, also pressed by Enter) and
// Cancel. Enter never submits a form.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { ModalFrame } from "./modalHost";
import type { NameCheck } from "./NameCheck";

export interface NameDialogProps {
  id: string;
  fieldId: string;
  title: string;
  label: string;
  action: string;
  check: NameCheck;
  /** The message line; hidden while empty. */
  message: string;
  /** Acts on the name that the check confirmed. */
  onName(name: string): Promise<void> | void;
  onInput?(): void;
  close(): void;
}

export function NameDialog(props: NameDialogProps) {
  const { check } = props;
  useSyncExternalStore(check.subscribe, check.getVersion);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const act = async () => {
    const name = await check.confirm();
    if (name !== null) await props.onName(name);
  };
  const { fieldId } = props;
  return (
    <ModalFrame
      id={props.id}
      title={props.title}
      footer={
        <>
          <button
            type="button"
            className="btn btn-primary"
            disabled={check.state !== "free"}
            onClick={() => void act()}
          >
            {props.action}
          </button>
          <button type="button" className="btn btn-secondary" onClick={props.close}>
            Cancel
          </button>
        </>
      }
    >
      <div className="text-danger mb-2" hidden={props.message === ""} data-testid={`${props.id}-message`}>
        <i className="bi bi-x-circle me-1" aria-hidden="true" />
        {props.message}
      </div>
      <form onSubmit={(e) => e.preventDefault()}>
        <label className="form-label" htmlFor={fieldId}>
          {props.label}
        </label>
        <input
          id={fieldId}
          ref={field}
          className="form-control"
          value={check.text}
          onChange={(e) => {
            props.onInput?.();
            void check.change(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter" && check.state === "free") void act();
          }}
        />
      </form>
    </ModalFrame>
  );
}
