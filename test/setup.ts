// Shared test setup for every environment.
export {};
