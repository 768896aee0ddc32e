// The one failure type of the simulated backend: an HTTP status with the JSON body the real
// backend would send (Polish texts, "errors" per field for validation failures).

export type ErrorBody = { message: string; errors?: Record<string, string[]> };

export class SimHttpError extends Error {
  override readonly name = 'SimHttpError';
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
  ) {
    super(body.message);
  }

  /** 422 with the text under one field, as a form validation of the backend answers. */
  static invalid(field: string, text: string): SimHttpError {
    return new SimHttpError(422, { message: text, errors: { [field]: [text] } });
  }

  static notFound(text = 'Nie znaleziono.'): SimHttpError {
    return new SimHttpError(404, { message: text });
  }
}
