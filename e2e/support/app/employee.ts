// An employee as the suites add them to the server and sign them in.
export interface Employee {
  username: string;
  name: string;
  employeeId: string;
  email: string;
  password: string;
}
