// Shared set-up for the screen tests (jest-expo).
jest.setTimeout(20000);
