/** The answer of every web client: the parsed record on status 200, else "statusCode <code>". */
export class OperationResult<T> {
  private constructor(
    readonly isSuccess: boolean,
    readonly data: T | undefined,
    readonly message: string | undefined,
  ) {}

  static success<T>(data: T): OperationResult<T> {
    return new OperationResult<T>(true, data, undefined);
  }

  static failure<T>(message: string): OperationResult<T> {
    return new OperationResult<T>(false, undefined, message);
  }

  static statusFailure<T>(status: number): OperationResult<T> {
    return OperationResult.failure<T>(`statusCode ${status}`);
  }
}
