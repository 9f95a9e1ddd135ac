// Validation messages: one list holds both kinds; an error is a kind of warning.

export class Message {
  constructor(public message: string = "") {}
}

export class WarningMessage extends Message {}

export class ErrorMessage extends WarningMessage {}
